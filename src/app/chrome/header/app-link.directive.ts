import { Directive, inject, input } from '@angular/core';
import { Router } from '@angular/router';

/**
 * A link to one of the app's own screens that carries no address: the browser then shows no
 * address bubble on hover, and a middle click opens no second window, which the host would hand
 * to the system browser with an internal address.
 */
@Directive({
  selector: 'a[ovAppLink]',
  host: {
    role: 'link',
    tabindex: '0',
    '(click)': 'onClick($event)',
    '(keydown.enter)': 'onEnter($event)',
  },
})
export class AppLinkDirective {
  readonly ovAppLink = input.required<string>();
  private readonly router = inject(Router);

  protected onClick(event: MouseEvent): void {
    if (event.defaultPrevented) return;
    event.preventDefault();
    void this.router.navigateByUrl(this.ovAppLink());
  }

  protected onEnter(event: Event): void {
    // Only the link's own Enter follows it.
    if (event.target !== event.currentTarget) return;
    event.preventDefault();
    (event.currentTarget as HTMLElement).click();
  }
}
