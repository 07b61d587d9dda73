import {
  ComponentRef,
  DestroyRef,
  Directive,
  Type,
  ViewContainerRef,
  effect,
  inject,
  input,
  output,
  outputBinding,
} from '@angular/core';

/** A flow component that reports through its `finished` output when it is done. */
export type FlowComponentType = Type<unknown>;

/** Creates a flow component in place and relays its `finished` output. */
@Directive({ selector: '[ovFlowOutlet]' })
export class FlowOutletDirective {
  private readonly container = inject(ViewContainerRef);

  readonly ovFlowOutlet = input<FlowComponentType | null>(null);
  readonly finished = output<void>();

  constructor() {
    let created: ComponentRef<unknown> | null = null;
    effect(() => {
      const type = this.ovFlowOutlet();
      created?.destroy();
      created = type
        ? this.container.createComponent(type, { bindings: [outputBinding('finished', () => this.finished.emit())] })
        : null;
    });
    inject(DestroyRef).onDestroy(() => created?.destroy());
  }
}
