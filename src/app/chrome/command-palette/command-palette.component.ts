import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  Directive,
  type ElementRef,
  TemplateRef,
  computed,
  contentChildren,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { CommandPaletteService } from './command-palette.service';
import type { PaletteCommand } from './palette-command';

export interface PaletteRowContext {
  readonly $implicit: PaletteCommand;
  readonly active: boolean;
}

/** A row template; its name is the category whose rows it draws, empty for the default one. */
@Directive({ selector: 'ng-template[ovPaletteRow]' })
export class PaletteRowTemplateDirective {
  readonly name = input('', { alias: 'ovPaletteRow' });
  readonly template = inject<TemplateRef<PaletteRowContext>>(TemplateRef);

  static ngTemplateContextGuard(_dir: PaletteRowTemplateDirective, _ctx: unknown): _ctx is PaletteRowContext {
    return true;
  }
}

interface ResultRow {
  readonly command: PaletteCommand;
  readonly index: number;
}

/** The palette's dialog: the input, the grouped results drawn with the given row templates, keys. */
@Component({
  selector: 'ov-command-palette',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet],
  templateUrl: './command-palette.component.html',
  styleUrl: './command-palette.component.css',
})
export class CommandPaletteComponent {
  private readonly document = inject(DOCUMENT);
  readonly palette = inject(CommandPaletteService);
  private readonly templates = contentChildren(PaletteRowTemplateDirective);
  private readonly input = viewChild<ElementRef<HTMLInputElement>>('input');
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');

  private readonly activeState = signal(0);
  readonly activeIndex = this.activeState.asReadonly();
  private returnFocus: HTMLElement | null = null;

  readonly groups = computed(() => {
    let index = 0;
    return this.palette.results().map((group) => ({
      category: group.category,
      rows: group.commands.map((command): ResultRow => ({ command, index: index++ })),
    }));
  });
  private readonly rows = computed(() => this.groups().flatMap((group) => group.rows));
  readonly activeRowId = computed(() => (this.rows().length > 0 ? this.rowId(this.activeState()) : null));
  readonly crumbs = computed(() => this.palette.pages().map((page) => page.label));

  constructor() {
    // A new list starts at its first row, so Enter runs the best match.
    effect(() => {
      this.rows();
      this.activeState.set(0);
    });
    effect(() => {
      const input = this.input()?.nativeElement;
      if (input) untracked(() => this.takeFocus(input));
      else untracked(() => this.giveFocusBack());
    });
  }

  rowId(index: number): string {
    return `ov-palette-row-${index}`;
  }

  templateFor(category: string): TemplateRef<PaletteRowContext> | null {
    const templates = this.templates();
    return (
      templates.find((entry) => entry.name() === category)?.template ??
      templates.find((entry) => entry.name() === '')?.template ??
      null
    );
  }

  onInput(event: Event): void {
    this.palette.setQuery((event.target as HTMLInputElement).value);
  }

  onKeydown(event: KeyboardEvent): void {
    const count = this.rows().length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (count === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      this.activate((this.activeState() + step + count) % count);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const row = this.rows()[this.activeState()];
      if (row) this.choose(row.command);
    } else if (event.key === 'Backspace' && this.palette.query() === '' && this.palette.pages().length > 0) {
      event.preventDefault();
      this.palette.back();
    }
  }

  activate(index: number): void {
    this.activeState.set(index);
    this.list()
      ?.nativeElement.querySelector(`#${this.rowId(index)}`)
      ?.scrollIntoView?.({ block: 'nearest' });
  }

  choose(command: PaletteCommand): void {
    this.palette.run(command);
    // A page opened: typing goes on in the same input.
    this.input()?.nativeElement.focus();
  }

  private takeFocus(input: HTMLInputElement): void {
    const active = this.document.activeElement;
    if (active instanceof HTMLElement && active !== input && active !== this.document.body) this.returnFocus = active;
    input.focus();
  }

  private giveFocusBack(): void {
    const target = this.returnFocus;
    this.returnFocus = null;
    if (target?.isConnected) target.focus();
  }
}
