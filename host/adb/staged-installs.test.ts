/*
 * Covers the two halves of the staging sweep: which names in a folder listing count as abandoned,
 * and which device snapshots start a sweep. Held paths live in one set shared by the whole module,
 * so the first test releases its path in a finally block; otherwise it would stay held for later
 * code in the same process.
 */
import { describe, expect, it } from 'vitest';
import type { AdbDeviceListener, AdbDeviceSnapshot } from './device-snapshot-waits.js';
import { abandonedStagingPaths, holdStagingPath, releaseStagingPath, watchStagedInstalls } from './staged-installs.js';

describe('staged install sweep', () => {
  it('takes only our staging names that no running install holds', () => {
    const running = '/data/local/tmp/ovandel-install-lx1-abcd1234.apk';
    holdStagingPath(running);
    try {
      const listing = [
        'ovandel-install-lx0-zz99zz99.apk',
        'ovandel-install-lx1-abcd1234.apk',
        'ovandel-package-label-resolver.jar',
        'ovandel-install-x.apk; reboot',
        'other.apk',
        '',
      ].join('\n');
      expect(abandonedStagingPaths(listing)).toEqual(['/data/local/tmp/ovandel-install-lx0-zz99zz99.apk']);
    } finally {
      releaseStagingPath(running);
    }
    // The name spared above is now taken, so the hold alone had protected it.
    expect(abandonedStagingPaths('ovandel-install-lx1-abcd1234.apk\n')).toEqual([running]);
  });

  it('sweeps a headset each time it becomes ready, not while it stays', () => {
    let listener: AdbDeviceListener = () => undefined;
    const source = {
      latest: null,
      onDevices: (next: AdbDeviceListener) => {
        listener = next;
        return () => undefined;
      },
    };
    const swept: string[] = [];
    watchStagedInstalls(source, async (serial) => void swept.push(serial));
    // The ready sets run {A}, {A, B}, {B}, {A, B}: A is new in the first, B in the second, nothing
    // in the third, and A again in the fourth because the third dropped it.
    const snapshots: AdbDeviceSnapshot[] = [
      [
        { serial: 'A', state: 'device' },
        { serial: 'B', state: 'unauthorized' },
      ],
      [
        { serial: 'A', state: 'device' },
        { serial: 'B', state: 'device' },
      ],
      [{ serial: 'B', state: 'device' }],
      [
        { serial: 'A', state: 'device' },
        { serial: 'B', state: 'device' },
      ],
    ];
    for (const snapshot of snapshots) listener(snapshot);
    expect(swept).toEqual(['A', 'B', 'A']);
  });
});
