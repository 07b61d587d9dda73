/*
 * Checks both ways of copying text, the asynchronous clipboard and the older copy command, along
 * with their failures. Each test defines the browser functions it needs on `navigator` or
 * `document`, and these are removed again after it.
 */
import { copyToClipboard } from './clipboard';

describe('copyToClipboard', () => {
  // Deleting works because the tests define the properties as configurable; one left behind would
  // decide which path the next test takes.
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'clipboard');
    Reflect.deleteProperty(document, 'execCommand');
  });

  it('writes through the asynchronous clipboard when there is one, and fails with it', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await copyToClipboard('hello');
    expect(writeText).toHaveBeenCalledWith('hello');
    // Only the next call fails. Its error must reach the caller unchanged.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await expect(copyToClipboard('x')).rejects.toThrow('denied');
  });

  it('falls back to the copy command over a removed off-screen text field', async () => {
    let copied = '';
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: () => {
        // The field must be inspected while the command runs, because it is gone once the copy has
        // finished.
        const field = document.querySelector('textarea')!;
        // Takes just the selected part, so the test passes only if the whole text, line break
        // included, was selected.
        copied = field.value.slice(field.selectionStart, field.selectionEnd);
        expect(field.readOnly).toBe(true);
        expect(field.style.left).toBe('-9999px');
        return true;
      },
    });
    await copyToClipboard('two\nlines');
    expect(copied).toBe('two\nlines');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('fails with "Clipboard copy command failed" and leaves no text field when the command refuses', async () => {
    // Returning false is how the command reports a refusal; it does not throw.
    Object.defineProperty(document, 'execCommand', { configurable: true, value: () => false });
    await expect(copyToClipboard('x')).rejects.toThrow('Clipboard copy command failed');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('fails without a document', async () => {
    await expect(copyToClipboard('x', null)).rejects.toThrow('Clipboard write requires a browser document');
  });
});
