/*
 * Runs the file details through the real Files screen over a fake device, with object addresses
 * replaced by a list the tests can inspect. Most tests put files into a fake access, open the
 * screen, open the details on the controller and settle before looking at state or page. The cases
 * cover size limits, decoding, saving, late answers and renaming. Held reads and a hand-resolved
 * promise fix the order in which a close and an answer meet.
 */
import { fakeDeviceClient } from '../device/testing/fake-device-client';
import type { FileEntry } from '../device/device-files';
import { TEXT_PREVIEW_LIMIT } from './file-preview';
import { FakeFileAccess, fileAccessClient } from './testing/fake-file-access';
import { connectDevice, lastToast, openFilesScreen, setUpFilesScreen } from './testing/files-screen';

/**
 * Takes the name from the path, so "/sdcard/notes.txt" is named "notes.txt". The size is given by
 * hand because the preview limits judge this number and not the stored bytes.
 */
const file = (path: string, sizeBytes: number): FileEntry => ({
  name: path.slice(path.lastIndexOf('/') + 1),
  path,
  kind: 'file',
  sizeBytes,
  mtimeMs: 0,
  mode: 0o660,
});

/**
 * Sets the screen up, then connects a device holding the given files. The access is returned so a
 * test can count calls, hold reads or make a path fail.
 */
function onHeadsetAccess(files: Record<string, string | Uint8Array> = {}) {
  setUpFilesScreen();
  const access = new FakeFileAccess();
  for (const [path, data] of Object.entries(files)) access.put(path, data);
  connectDevice(fileAccessClient(access));
  return access;
}

/**
 * Addresses created and not yet revoked; an empty list means nothing was left behind.
 */
let objectUrls: string[];

beforeEach(() => {
  objectUrls = [];
  // The test page has no object addresses of its own.
  URL.createObjectURL = vi.fn(() => {
    // Numbered by how many are held, so the first address of a test is "blob:test/0".
    const url = `blob:test/${objectUrls.length}`;
    objectUrls.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void (objectUrls = objectUrls.filter((held) => held !== url)));
});

afterEach(() => {
  // A bridge left on the window would send the next test's images and media to the range server
  // instead of the pull.
  delete (window as { ovandelDesktop?: unknown }).ovandelDesktop;
});

describe('File details: text', () => {
  it('opens text up to 5 MiB and refuses one byte more without reading it', async () => {
    // Each "a" is one byte in UTF-8, so the string length equals the file size.
    const access = onHeadsetAccess({ '/sdcard/at-limit.log': 'a'.repeat(TEXT_PREVIEW_LIMIT) });
    const { screen, settle, text } = await openFilesScreen();
    screen.details.openDetails(file('/sdcard/at-limit.log', TEXT_PREVIEW_LIMIT));
    await settle();
    expect(screen.details.previewState()).toEqual({ kind: 'text-ready', editable: true });
    expect(screen.details.originalText()).toHaveLength(TEXT_PREVIEW_LIMIT);

    // Counted after the first file has loaded, so a further pull would show as a higher number.
    const pulls = access.calls.filter((call) => call.startsWith('pull')).length;
    // This path was not put into the fake, and the expected state is "too-large", not an error:
    // the size alone decides.
    screen.details.openDetails(file('/sdcard/over.log', TEXT_PREVIEW_LIMIT + 1));
    await settle();
    expect(screen.details.previewState()).toEqual({ kind: 'too-large', limitBytes: TEXT_PREVIEW_LIMIT });
    expect(text()).toContain('Preview disabled — file is 5.0 MB (over the 5.0 MB limit). Download to view.');
    expect(access.calls.filter((call) => call.startsWith('pull')).length).toBe(pulls);
  });

  it.each([
    ['a NUL byte', new Uint8Array([0x61, 0x00])],
    ['Latin-1', new Uint8Array([0x63, 0x61, 0x66, 0xe9])],
  ])('has no preview for a file with %s', async (_what, bytes) => {
    onHeadsetAccess({ '/sdcard/odd.txt': bytes });
    const { screen, settle, text } = await openFilesScreen();
    screen.details.openDetails(file('/sdcard/odd.txt', bytes.byteLength));
    await settle();
    expect(text()).toContain('No preview available for this file type.');
  });

  it('drops a byte-order mark and saves the edited text without it', async () => {
    // The first three bytes are the UTF-8 byte-order mark and the last two spell "hi", hence the
    // size of 5 below.
    const access = onHeadsetAccess({ '/sdcard/notes.txt': new Uint8Array([0xef, 0xbb, 0xbf, 0x68, 0x69]) });
    const { screen, settle, button, element } = await openFilesScreen();
    screen.details.openDetails(file('/sdcard/notes.txt', 5));
    await settle();
    // Locked, the text shows as lines (drawn as far as they are in view); the area comes with "Edit".
    expect(element.querySelector('[aria-label="File contents"][aria-readonly="true"]')).not.toBeNull();
    expect(element.querySelector('textarea')).toBeNull();
    button('Edit file').click();
    await settle();
    const area = element.querySelector('textarea')!;
    expect(area.value).toBe('hi');
    area.value = 'hello';
    // Setting the value from code fires no event, so the component hears of the edit only through
    // this one.
    area.dispatchEvent(new Event('input'));
    await settle();
    button('Save changes').click();
    await settle();
    // Compares the stored file itself: five letters and no mark in front.
    expect(access.text('/sdcard/notes.txt')).toBe('hello');
    expect(lastToast()).toMatchObject({ kind: 'success', message: 'File saved.' });
    expect(screen.details.textEditing()).toBe(false);
  });

  it('keeps the edit when a save fails', async () => {
    const access = onHeadsetAccess({ '/sdcard/notes.txt': 'hi' });
    const { screen, settle } = await openFilesScreen();
    screen.details.openDetails(file('/sdcard/notes.txt', 2));
    await settle();
    // Made to fail only after the text has loaded, so the read succeeds and the write is what
    // breaks.
    access.failPath('/sdcard/notes.txt', 'Read-only file system');
    screen.details.startTextEdit();
    screen.details.onTextInput('changed');
    await screen.details.saveText();
    expect(lastToast()).toMatchObject({
      kind: 'error',
      message: "Couldn't save the file. Make sure the location is writable.",
    });
    // Both the mode and the draft must survive, or the user would lose the edit.
    expect(screen.details.textEditing()).toBe(true);
    expect(screen.details.textDraft()).toBe('changed');
  });

  it('offers "Format JSON" for JSON and says so when the edited text no longer parses', async () => {
    onHeadsetAccess({ '/sdcard/config.json': '{"a":1}' });
    const { screen, settle, button, element } = await openFilesScreen();
    screen.details.openDetails(file('/sdcard/config.json', 7));
    await settle();
    button('Edit file').click();
    await settle();
    button('Format JSON').click();
    await settle();
    const area = element.querySelector('textarea')!;
    expect(area.value).toBe('{\n  "a": 1\n}');
    // The formatted text must reach the controller's draft too, since that is what a save writes.
    expect(screen.details.textDraft()).toBe('{\n  "a": 1\n}');

    // Cut off after the colon, so it can't parse. The last check makes sure the failed formatting
    // leaves the text as typed.
    area.value = '{"a":';
    area.dispatchEvent(new Event('input'));
    button('Format JSON').click();
    await settle();
    expect(lastToast()).toMatchObject({ kind: 'error', message: "Can't format — this isn't valid JSON." });
    expect(area.value).toBe('{"a":');
  });
});

describe('File details: images and media', () => {
  it('shows an image pulled into memory only as an image source, and lets it go on close', async () => {
    onHeadsetAccess({ '/sdcard/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>' });
    const { screen, settle, element } = await openFilesScreen();
    screen.details.openDetails(file('/sdcard/icon.svg', 41));
    await settle();
    expect(element.querySelector('img')?.getAttribute('src')).toBe('blob:test/0');
    // SVG can carry script, which an img element does not run. A link or an embedding element
    // would open the address as a document, so none may be there.
    expect(element.querySelector('[href^="blob:"], iframe, object, embed')).toBeNull();
    screen.details.closeDetails();
    // Closing revokes synchronously, so no settling is needed before this check.
    expect(objectUrls).toEqual([]);
  });

  it('leaves no object address when the details close before the pull ends', async () => {
    const access = onHeadsetAccess({ '/sdcard/big.png': new Uint8Array(1000) });
    // Reads stay pending until released, which lets the close come surely before the answer.
    access.holdReads();
    const { screen, settle } = await openFilesScreen();
    screen.details.openDetails(file('/sdcard/big.png', 1000));
    await settle();
    expect(screen.details.previewState().kind).toBe('loading');
    screen.details.closeDetails();
    access.releaseReads();
    await settle();
    // Looking at the list alone would also pass if an address had been made and revoked; this
    // shows that none was made.
    expect(URL.createObjectURL).not.toHaveBeenCalled();
    expect(screen.details.previewState().kind).toBe('idle');
  });

  it('closes a range server registration that comes back after the details closed', async () => {
    setUpFilesScreen();
    let answer!: (handle: { url: string; token: string }) => void;
    // Each call stores its own resolver in "answer", so the test decides when the host replies,
    // and the second opening gets a fresh one.
    const mediaPreviewOpen = vi.fn(() => new Promise<{ url: string; token: string }>((resolve) => (answer = resolve)));
    const mediaPreviewClose = vi.fn(async () => undefined);
    (window as { ovandelDesktop?: unknown }).ovandelDesktop = { mediaPreviewOpen, mediaPreviewClose };
    connectDevice(fakeDeviceClient('1WMHH0FILES03'));
    const { screen, settle, element } = await openFilesScreen();

    screen.details.openDetails(file('/sdcard/clip.webm', 3_000_000));
    // Holds without settling, because openDetails runs synchronously up to the bridge call.
    expect(mediaPreviewOpen).toHaveBeenCalledWith({
      serial: '1WMHH0FILES03',
      remotePath: '/sdcard/clip.webm',
      sizeBytes: 3_000_000,
    });
    screen.details.closeDetails();
    answer({ url: 'https://media.test/late', token: 'late' });
    await settle();
    // The late token was not stored by the controller, so this close comes from the answer's own
    // check.
    expect(mediaPreviewClose).toHaveBeenCalledWith('late');
    expect(screen.details.previewState().kind).toBe('idle');

    // The same file opened again, this time answered while it is still shown, so the address
    // reaches the video element.
    screen.details.openDetails(file('/sdcard/clip.webm', 3_000_000));
    answer({ url: 'https://media.test/shown', token: 'shown' });
    await settle();
    expect(element.querySelector('video')?.getAttribute('src')).toBe('https://media.test/shown');
    // Dispatched by hand to stand for a format the player can't decode.
    element.querySelector('video')!.dispatchEvent(new Event('error'));
    await settle();
    expect(screen.details.previewState()).toEqual({ kind: 'error', message: "This format can't be played here." });
    screen.details.closeDetails();
    // The token is still held after the playback error and is given back on close.
    expect(mediaPreviewClose).toHaveBeenLastCalledWith('shown');
  });
});

describe('File details: rename', () => {
  it('reopens the details under the new name, or shows why it could not', async () => {
    const access = onHeadsetAccess({ '/sdcard/old.txt': 'x', '/sdcard/locked.txt': 'y' });
    const { screen, settle, text } = await openFilesScreen();
    screen.details.openDetails(file('/sdcard/old.txt', 1));
    await settle();
    // A fresh entry object with the same path, which is enough, as the rename matches by path.
    await screen.handleRename({ entry: file('/sdcard/old.txt', 1), name: 'new.txt' });
    await settle();
    expect(screen.details.selectedFile()?.path).toBe('/sdcard/new.txt');
    expect(access.text('/sdcard/new.txt')).toBe('x');
    expect(text()).toContain('new.txt');

    // Makes the device refuse this path, and its message is expected unchanged in the rename
    // error.
    access.failPath('/sdcard/locked.txt', 'A file or folder with this name already exists.');
    screen.details.openDetails(file('/sdcard/locked.txt', 1));
    await screen.handleRename({ entry: file('/sdcard/locked.txt', 1), name: 'new.txt' });
    expect(screen.details.renameError()).toBe('A file or folder with this name already exists.');
    // After a failure the details stay on the old path, where the user can try another name.
    expect(screen.details.selectedFile()?.path).toBe('/sdcard/locked.txt');
  });
});
