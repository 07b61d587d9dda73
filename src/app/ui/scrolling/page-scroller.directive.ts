import { CdkVirtualScrollable, VIRTUAL_SCROLLABLE } from '@angular/cdk/scrolling';
import { Directive, ElementRef, OnInit, forwardRef, inject } from '@angular/core';

/** The nearest ancestor that scrolls vertically, else the document's scroller. */
export function scrollingAncestor(element: Element): HTMLElement {
  const view = element.ownerDocument.defaultView;
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = view?.getComputedStyle(node).overflowY ?? '';
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  return (element.ownerDocument.scrollingElement as HTMLElement | null) ?? element.ownerDocument.documentElement;
}

/**
 * Lets a virtual scroll viewport follow the page's own scroller, so that a long list scrolls with
 * the page's header and toolbar instead of in a box of its own.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[ovPageScroller]',
  providers: [{ provide: VIRTUAL_SCROLLABLE, useExisting: forwardRef(() => PageScrollerDirective) }],
})
export class PageScrollerDirective extends CdkVirtualScrollable implements OnInit {
  private readonly viewport = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    super();
  }

  // The viewport is in the document only from here on, so its scroller is found now.
  override ngOnInit(): void {
    const scroller = scrollingAncestor(this.viewport.nativeElement);
    this.elementRef = new ElementRef(scroller);
    this._scrollElement = scroller;
    super.ngOnInit();
  }

  override measureBoundingClientRectWithScrollOffset(from: 'left' | 'top' | 'right' | 'bottom'): number {
    return this.elementRef.nativeElement.getBoundingClientRect()[from] - this.measureScrollOffset(from);
  }
}
