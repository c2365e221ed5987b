import { Component, inject, input, signal, type OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { FireBaseObjects, LocalStorageCodes } from '../../core/codes';
import { DynamicHTML } from '../../core/dynamic-html/dynamic-html';
import { postVersion, type Post } from '../../core/dynamic-html/post';
import { exclusive } from '../../core/exclusive';
import { DatabaseClient } from '../../providers/database-client/database-client';
import { LocalStorage } from '../../providers/storage/storage';

/**
 * A news or membership post, chosen by its key. Pushed onto a tab's stack with the key in the address
 * (the back control returns), or opened over a modal screen with the key as `postid` (the back control
 * closes it). A missing post, or one without the reader's language or English, leaves the page empty.
 */
@Component({
  selector: 'page-dynamic-html',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          @if (inModal()) {
            <ion-button class="back" (click)="close()" [attr.aria-label]="'CANCEL_BUTTON' | translate">
              <ion-icon slot="icon-only" name="chevron-back"></ion-icon>
            </ion-button>
          } @else {
            <ion-back-button [defaultHref]="tabRoot"></ion-back-button>
          }
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <dynamic-html [src]="html()"></dynamic-html>
    </ion-content>
  `,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    DynamicHTML,
    TranslatePipe,
  ],
})
export class DynamicHtmlPage implements OnInit {
  private readonly db = inject(DatabaseClient);
  private readonly storage = inject(LocalStorage);
  private readonly modalCtrl = inject(ModalController);
  private readonly route = inject(ActivatedRoute, { optional: true });

  /** The post key when opened as a modal screen. */
  readonly postid = input<string>();
  readonly title = signal('');
  readonly html = signal('');
  readonly inModal = signal(false);
  readonly tabRoot = `/tabs/${this.route?.parent?.snapshot.routeConfig?.path ?? 'home'}`;

  constructor() {
    addIcons({ chevronBack });
  }

  ngOnInit(): void {
    const fromInput = this.postid();
    this.inModal.set(fromInput !== undefined);
    const postid = fromInput ?? this.route?.snapshot.paramMap.get('postid') ?? '';
    void this.load(postid);
  }

  private async load(postid: string): Promise<void> {
    if (!postid) return;
    try {
      const language = await this.storage.get(LocalStorageCodes.LANGUAGE);
      if (!language) return;
      const post = await firstValueFrom(this.db.readOnce<Post>(FireBaseObjects.POSTS + postid));
      const version = post.$exists() ? postVersion(post, language) : undefined;
      if (!version) return;
      this.title.set(version.title ?? '');
      this.html.set(version.html ?? '');
    } catch (err) {
      console.error('Could not load the post', postid, err);
    }
  }

  /** Closes this screen once: a second dismissal would close the screen under it. */
  readonly close = exclusive(() => this.modalCtrl.dismiss());
}
