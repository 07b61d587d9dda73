import { saveTextFile } from './text-saving';

describe('saveTextFile without the export bridge', () => {
  afterEach(() => vi.restoreAllMocks());

  it('downloads an in-memory file under the name and revokes its address right after the click', async () => {
    const clicked: { href: string; download: string; type: string }[] = [];
    let blob: Blob | null = null;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((value) => {
      blob = value as Blob;
      return 'blob:https://app.test/1';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, type: blob?.type ?? '' });
      expect(revoke).not.toHaveBeenCalled();
    });
    expect(await saveTextFile('profile.json', '{"a":1}', 'application/json')).toBe('saved');
    expect(clicked).toEqual([{ href: 'blob:https://app.test/1', download: 'profile.json', type: 'application/json' }]);
    expect(await blob!.text()).toBe('{"a":1}');
    expect(revoke).toHaveBeenCalledWith('blob:https://app.test/1');
  });

  it('revokes the address also when the click throws', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:https://app.test/2');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(saveTextFile('log.txt', 'x')).rejects.toThrow('blocked');
    expect(revoke).toHaveBeenCalledWith('blob:https://app.test/2');
  });
});
