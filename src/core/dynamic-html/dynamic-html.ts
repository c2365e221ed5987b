import { Component, input, NgModule } from '@angular/core';

/**
 * Renders a post's HTML (headings, paragraphs, lists, links, pictures) in its place. The text goes
 * through Angular's standard HTML sanitising, which removes scripts and event handlers: nothing in
 * it runs. An empty `src` renders nothing.
 */
@Component({
  selector: 'dynamic-html',
  template: `@if (src()) {
    <div class="dynamic-html" [innerHTML]="src()"></div>
  }`,
  styles: `
    :host {
      display: block;
    }
    .dynamic-html ::ng-deep img {
      max-width: 100%;
      height: auto;
    }
  `,
})
export class DynamicHTML {
  readonly src = input<string | null | undefined>('');
}

/** Declares and exports the post renderer for module-based imports. */
@NgModule({ imports: [DynamicHTML], exports: [DynamicHTML] })
export class DynamicHTMLModule {}
