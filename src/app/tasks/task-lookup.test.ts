/*
 * Checks that the lookup searches past the first serial's list, and that an unknown id gives
 * undefined instead of throwing.
 */
import { findTaskById } from './task-lookup';
import { taskRecord } from './testing/task-fixtures';

describe('findTaskById', () => {
  it('finds a task by id across serials, and nothing for an id no serial holds', () => {
    const state = new Map([
      ['A', [taskRecord('t1')]],
      ['B', [taskRecord('t2', { serial: 'B' })]],
    ]);
    expect(findTaskById(state, 't2')?.serial).toBe('B');
    expect(findTaskById(state, 'missing')).toBeUndefined();
  });
});
