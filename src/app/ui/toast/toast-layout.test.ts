/*
 * Checks the layout functions as plain arithmetic, with no Angular and no DOM. The cases follow a
 * stack from the position of single cards to its total height, and then the room it shares with
 * the activity card.
 */
import { Toast } from './toast.service';
import { activityLift, combinedHeight, positionToasts, presentCard, stackHeight } from './toast-layout';

const toast = (id: number): Toast => ({ id, message: `t${id}`, kind: 'info', showCopy: true, durationMs: 4000 });

describe('toast stack layout', () => {
  it('fades the newest three and hides the rest without pointer input while collapsed', () => {
    const cards = [0, 1, 2, 3, 4].map((front) => presentCard(front, false, 0, 5));
    expect(cards.map((card) => card.opacity)).toEqual([1, expect.closeTo(0.68), expect.closeTo(0.36), 0, 0]);
    expect(cards.map((card) => card.interactive)).toEqual([true, true, true, false, false]);
    // The front card gives -0 because -6 is multiplied by 0, and toEqual tells -0 from 0. Cards
    // past the depth of three all rest at -18.
    expect(cards.map((card) => card.translateY)).toEqual([-0, -6, -12, -18, -18]);
    expect(cards[2].scaleX).toBeCloseTo(0.94);
    expect(cards.map((card) => card.zIndex)).toEqual([5, 4, 3, 2, 1]);
  });

  it('spreads every card at full opacity while expanded', () => {
    // Even the fifth card, hidden while collapsed, is opaque and takes the pointer here.
    expect(presentCard(4, true, 240, 5)).toEqual({
      translateY: -240,
      scaleX: 1,
      opacity: 1,
      zIndex: 1,
      interactive: true,
    });
  });

  it('stacks newest first and counts unmeasured cards as 48 px', () => {
    // Only toast 3 is measured. Toast 2 starts at 60 + 12 = 72, and toast 1 at 72 + 48 + 12 = 132.
    const heights = new Map([[3, 60]]);
    const positioned = positionToasts([toast(1), toast(2), toast(3)], heights);
    expect(positioned.map((entry) => [entry.toast.id, entry.frontIndex, entry.expandedOffset])).toEqual([
      [3, 0, 0],
      [2, 1, 72],
      [1, 2, 132],
    ]);
    expect(stackHeight(positioned, heights, true)).toBe(60 + 48 + 48 + 24);
    expect(stackHeight(positioned, heights, false)).toBe(60 + 12);
    expect(stackHeight([], heights, false)).toBe(0);
  });
});

describe('toast stack over the activity card', () => {
  it.each([
    [0, 0, 0, 0],
    [48, 0, 0, 48],
    [0, 80, 92, 80],
    [48, 80, 92, 140],
  ])('stack %i over a card of %i: lift %i, height %i', (stack, card, lift, height) => {
    expect(activityLift(card)).toBe(lift);
    expect(combinedHeight(stack, card)).toBe(height);
  });
});
