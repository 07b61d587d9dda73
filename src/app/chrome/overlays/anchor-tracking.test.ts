/*
 * Checks which rectangle the tracker reports as the control under the anchor moves, hides or
 * leaves the document, using a fake document that scripts the hit test.
 */
import { trackAnchorElement } from './anchor-tracking';

function rect(left: number, top: number, width: number, height: number) {
  return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top } as DOMRect;
}

describe('trackAnchorElement', () => {
  it('follows the button under the anchor while it is shown, else keeps the first rectangle', () => {
    const button = document.createElement('button');
    const icon = document.createElement('span');
    button.append(icon);
    document.body.append(button);
    let current = rect(300, 10, 40, 20);
    // The stub reads the variable on each call, so assigning to current moves or hides the button.
    button.getBoundingClientRect = () => current;
    const hits: [number, number][] = [];
    const doc = {
      elementFromPoint: (x: number, y: number) => {
        hits.push([x, y]);
        return icon;
      },
    } as unknown as Document;
    const first = rect(100, 10, 40, 20);
    const anchor = trackAnchorElement(first, doc);
    // The centre of the first rectangle is 100 + 20 and 10 + 10. The hit is the icon, so the
    // tracker has to climb to the button to report 300.
    expect(hits).toEqual([[120, 20]]);
    expect(anchor()).toMatchObject({ left: 300, right: 340, bottom: 30 });

    current = rect(0, 0, 0, 0);
    expect(anchor()).toMatchObject({ left: 100, bottom: 30 });
    // The size is made valid again first, so only the removal can explain the fallback.
    current = rect(500, 10, 40, 20);
    button.remove();
    expect(anchor()).toMatchObject({ left: 100 });
  });

  it('keeps the given rectangle when nothing is under it', () => {
    const doc = { elementFromPoint: () => null } as unknown as Document;
    expect(trackAnchorElement(rect(5, 6, 7, 8), doc)()).toEqual({
      left: 5,
      top: 6,
      right: 12,
      bottom: 14,
      width: 7,
      height: 8,
    });
  });
});
