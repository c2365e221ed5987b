import { Component, DestroyRef, inject, Input, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Catalogue } from '../../providers/catalogue/catalogue';
import type { TagRecord } from '../../providers/catalogue/catalogue-records';

/** The tag pop-up: the tag's name and description once its record exists; empty while it does not. */
@Component({
  selector: 'page-popover-tag',
  template: `
    @if (record(); as tagRecord) {
      <h3 class="tag-name">{{ tag }}</h3>
      <p class="description">{{ tagRecord.description }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
      padding: 0 16px;
      min-height: 24px;
    }
    .tag-name {
      margin: 12px 0 4px;
      font-weight: 700;
    }
    .description {
      margin: 0 0 12px;
    }
  `,
})
export class PopoverTagPage implements OnInit {
  private readonly catalogue = inject(Catalogue);
  private readonly destroyRef = inject(DestroyRef);

  /** The tag's name, which is also its record's key. */
  @Input({ required: true }) tag!: string;
  readonly record = signal<TagRecord | null>(null);

  ngOnInit(): void {
    this.catalogue
      .watchTag(this.tag)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (snapshot) => this.record.set(snapshot.$exists() ? snapshot : null),
        error: (err: unknown) => console.error('Following the tag failed', err),
      });
  }
}
