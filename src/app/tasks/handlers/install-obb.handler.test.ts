/*
 * Checks `installObbHandler` on its two roads: pushing the file through a temporary name and
 * moving it into place, or letting the headset app copy an import by itself. The push tests use a
 * scripted client and compare the full command list, while the import tests use a fake Android
 * host whose answer and readiness are set per test. The temporary name is checked against a
 * second, slower computation of the same hashes. Held file paths and host bridges are shared
 * state, so `afterEach` clears both.
 */
import { clearHostBridges, setHostBridges } from '../../../testing/host-bridges';
import type { HostMessageBridge } from '../../core/host-message-bridge';
import { AdbDeviceClient } from '../../device/adb-device-client';
import type { AndroidHostObbInstallRequest } from '../../device/device-backend';
import { fakeAndroidHostBackend } from '../../device/testing/fake-android-host';
import { forgetTaskFile, holdTaskFilePath } from '../task-files';
import type { InstallObbPayload } from '../task-model';
import { taskRecord } from '../testing/task-fixtures';
import { messages, ok, recordingContext, scriptedClient } from '../testing/install-fixtures';
import { OBB_NOT_WRITABLE, installObbHandler, obbTempFilePath, obbTempFileSuffix } from './install-obb.handler';

const ID = 't-obb';
const FOLDER = '/sdcard/Android/obb/com.example.game';
const FILE = 'main.3.com.example.game.obb';
const IMPORT_ID = '11111111-2222-4333-8444-555555555555';

/**
 * Defaults to a valid task with a file source; a test overrides only the fields it is about.
 */
const obbTask = (payload: Partial<InstallObbPayload> = {}) =>
  taskRecord(ID, {
    payload: {
      kind: 'install_obb',
      pkg: 'com.example.game',
      fileName: FILE,
      sourceSize: 1000,
      source: { kind: 'file' },
      ...payload,
    },
  });

/** The two 32-bit hashes of the name, computed with exact integers. */
function referenceSuffix(text: string): string {
  // The exact integers matter: a 32-bit value times either prime can pass 2^53, where ordinary
  // numbers start to lose low bits.
  const hash = (seed: bigint, prime: bigint) => {
    let h = seed;
    // Works on UTF-16 units, so the emoji in the test names counts as two steps. `**` binds
    // tighter than `%`, so each product is cut to 32 bits before the next round.
    for (let i = 0; i < text.length; i += 1) h = ((h ^ BigInt(text.charCodeAt(i))) * prime) % 2n ** 32n;
    // Padding keeps leading zeros; without it a small hash would shorten the name.
    return h.toString(16).padStart(8, '0');
  };
  // Two times 8 hex digits give the 16 that the pattern below expects.
  return hash(2166136261n, 16777619n) + hash(2654435769n, 2246822507n);
}

afterEach(() => {
  forgetTaskFile(ID);
  clearHostBridges();
});

/** The headset app's import store holding one file, as its bridge answers the page's reads. */
function importBridge(bytes: Uint8Array): HostMessageBridge {
  const bridge: HostMessageBridge = {
    onmessage: null,
    postMessage(text) {
      // `sessionId` and `id` are echoed in the answer so that the caller can match it to its
      // request.
      const { sessionId, id, method, params } = JSON.parse(text);
      // `readStart` announces the size, `readChunk` returns up to 4096 bytes as base64, and any
      // other method gets an empty result. For 1000 bytes the read at offset 0 already has `done`
      // true, as 0 + 4096 reaches 1000.
      const result =
        method === 'readStart'
          ? { operationId: params.operationId, sizeBytes: bytes.byteLength, chunkSize: 4096 }
          : method === 'readChunk'
            ? {
                operationId: params.operationId,
                offset: params.offset,
                data: btoa(String.fromCharCode(...bytes.subarray(params.offset, params.offset + 4096))),
                done: params.offset + 4096 >= bytes.byteLength,
              }
            : {};
      // The answer comes only after `postMessage` has returned, as with a real bridge, and
      // `onmessage` is looked up then, so it may be set after the bridge was built.
      queueMicrotask(() =>
        bridge.onmessage?.({ data: JSON.stringify({ sessionId, id, type: 'response', ok: true, result }) }),
      );
    },
  };
  return bridge;
}

describe('OBB installs', () => {
  // The ids include text outside ASCII and a UUID, because the name must hold only hex digits
  // whatever the task id contains.
  it.each(['', ID, 'Ünïcode-task-🎮', '00000000-0000-4000-8000-000000000000'])(
    'names the temporary file of task %j by its two hashes',
    (taskId) => {
      expect(obbTempFileSuffix(taskId)).toBe(referenceSuffix(taskId));
      expect(obbTempFileSuffix(taskId)).toMatch(/^[0-9a-f]{16}$/);
    },
  );

  it('removes a leftover of the task first, pushes from the host path to it and moves it into place', async () => {
    holdTaskFilePath(ID, '/home/u/main.3.com.example.game.obb');
    const device = scriptedClient(() => ok(), { pathPercents: [50, 100] });
    const context = recordingContext(obbTask(), device.client);

    await installObbHandler(context);

    const temp = obbTempFilePath('com.example.game', ID);
    expect(temp).toBe(`${FOLDER}/.ovandel-${referenceSuffix(ID)}.part`);
    // The first `rm` clears what an earlier try of the same task may have left, which works
    // because the name depends only on the task id. The last one finds nothing after a good move,
    // and `-f` keeps that from being an error.
    expect(device.lines).toEqual([
      `mkdir -p "${FOLDER}"`,
      `rm -f "${temp}"`,
      `mv -f "${temp}" "${FOLDER}/${FILE}"`,
      `rm -f "${temp}"`,
    ]);
    // The push goes to the temporary name, so a half-sent file never carries the name the game
    // looks for.
    expect(device.pathPushes).toEqual([{ localPath: '/home/u/main.3.com.example.game.obb', remotePath: temp }]);
    expect(messages(context.reports)).toEqual([
      `Preparing com.example.game/${FILE}…`,
      `Pushing ${FILE} · 0 B / 1000 B`,
      `Finishing ${FILE}…`,
      'OBB pushed.',
    ]);
  });

  it('fails with the move and still removes the temporary file', async () => {
    holdTaskFilePath(ID, '/home/u/main.3.com.example.game.obb');
    // Only the move fails, which shows that the cleanup doesn't depend on it.
    const device = scriptedClient((line) => (line.startsWith('mv ') ? ok('', 'mv: No space left', 1) : ok()));
    const context = recordingContext(obbTask(), device.client);
    await expect(installObbHandler(context)).rejects.toThrow('exited with code 1');
    expect(device.lines.at(-1)).toBe(`rm -f "${obbTempFilePath('com.example.game', ID)}"`);
    expect(messages(context.reports)).not.toContain('OBB pushed.');
  });

  // Both names end up in shell paths, so a parent folder, a wrong ending, a package without a dot
  // and one with shell characters are each refused.
  it.each([
    [{ fileName: '../main.3.com.example.game.obb' }, 'Invalid OBB file name.'],
    [{ fileName: 'main.3.com.example.game.txt' }, 'Invalid OBB file name.'],
    [{ pkg: 'game' }, 'Invalid OBB package name.'],
    [{ pkg: 'com.example.game; rm -rf /' }, 'Invalid OBB package name.'],
  ])('refuses %j before touching the headset', async (payload, message) => {
    const device = scriptedClient(() => ok());
    await expect(installObbHandler(recordingContext(obbTask(payload), device.client))).rejects.toThrow(message);
    // No command at all was sent, not even the `mkdir`.
    expect(device.lines).toEqual([]);
  });

  describe('an imported OBB on the headset that runs the page', () => {
    const importTask = () => obbTask({ source: { kind: 'android-import', sourceId: IMPORT_ID } });

    // Builds a host whose app either copies the OBB or says it can't, and records both what the
    // app was asked and what was pushed.
    function headset(answer: 'installed' | 'unavailable', ready: boolean) {
      const asked: AndroidHostObbInstallRequest[] = [];
      const pushes: { remotePath: string; bytes: number }[] = [];
      const client = new AdbDeviceClient(
        fakeAndroidHostBackend({
          ready,
          members: {
            installObb: async (request) => {
              asked.push(request);
              // Reports half of the 1000 bytes before answering, which is where the "500 B / 1000
              // B" message comes from.
              request.onProgress?.({ bytesTransferred: 500, bytesTotal: 1000 });
              return answer;
            },
            push: async (request) => {
              let bytes = 0;
              // Reads the stream to its end, so the count is what was really delivered and not
              // what was announced.
              for await (const chunk of request.data as unknown as AsyncIterable<Uint8Array>) bytes += chunk.byteLength;
              pushes.push({ remotePath: request.remotePath, bytes });
            },
          },
        }),
      );
      return { client, asked, pushes };
    }

    it('is copied by the headset app itself', async () => {
      // Device Controls are not ready here, so the test also shows that the app's own copy doesn't
      // need them.
      const { client, asked, pushes } = headset('installed', false);
      const context = recordingContext(importTask(), client);
      await installObbHandler(context);
      expect(asked).toEqual([
        expect.objectContaining({
          sourceId: IMPORT_ID,
          packageName: 'com.example.game',
          fileName: FILE,
          progressId: ID,
        }),
      ]);
      // A copy by the app must not be followed by a push of the same file.
      expect(pushes).toEqual([]);
      expect(messages(context.reports)).toEqual([
        `Copying ${FILE}…`,
        `Copying ${FILE} · 500 B / 1000 B`,
        'OBB copied.',
      ]);
    });

    it('is pushed instead when the app cannot and Device Controls are ready, and refused when they are not', async () => {
      // The store holds 1000 bytes to match the task's `sourceSize`, and the push has to read them
      // through this bridge.
      setHostBridges({ ovandelImportHost: importBridge(new Uint8Array(1000).fill(9)) });
      const ready = headset('unavailable', true);
      const context = recordingContext(importTask(), ready.client);
      await installObbHandler(context);
      // The app is asked first even though pushing is possible; the push follows only its
      // "unavailable".
      expect(ready.asked).toHaveLength(1);
      expect(ready.pushes).toEqual([{ remotePath: obbTempFilePath('com.example.game', ID), bytes: 1000 }]);
      expect(context.reports.at(-1)).toEqual({ percent: 100, options: { message: 'OBB pushed.' } });

      // With the app unable to copy and Device Controls not ready, neither road is left, and the
      // task must fail with nothing pushed.
      const notReady = headset('unavailable', false);
      await expect(installObbHandler(recordingContext(importTask(), notReady.client))).rejects.toThrow(
        OBB_NOT_WRITABLE,
      );
      expect(notReady.pushes).toEqual([]);
    });
  });
});
