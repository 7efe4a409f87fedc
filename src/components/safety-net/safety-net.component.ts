/*
 * Draws a foldable panel and turns its taps into calls on the injected services, keeping only the
 * state of its forms here. Backup, restore, unlock and export all run through job(), which holds
 * busy meanwhile and shows the line that comes back in outcome. The form that is open hangs on
 * asking or on backups.locked(), and cancel() resets both, so a choice is opened by calling
 * cancel() first and setting asking after it. A restore that added something also emits changed
 * and calls auto.tryNow().
 */
import { TranslatePipe } from '../translate.pipe';
import { t } from '../../services/i18n/language.service';
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, inject, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { AutoSendService } from '../../services/upload/auto-send.service';
import { MIN_PASSPHRASE } from '../../services/safety-net/backup-format';
import {
  BackupService,
  RestoreOutcome,
  backupLine,
  passphraseProblem,
  restoreLine,
} from '../../services/safety-net/backup.service';
import { ExportService, exportLine } from '../../services/safety-net/export.service';
import { StorageRoomService } from '../../services/safety-net/storage-room.service';
import { PanelFoldService } from '../../services/safety-net/panel-fold.service';

/**
 * The field worker's safety net on the list screen: automatic sending, backup and restore, the export for the
 * supervisor, and the room left on the device.
 */
@Component({
  selector: 'app-safety-net',
  imports: [IonButton, IonInput, IonToggle, NgTemplateOutlet, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ng-template #secret let-label="label" let-value="value" let-autocomplete="autocomplete">
      <ion-input
        fill="outline"
        labelPlacement="floating"
        type="password"
        [autocomplete]="autocomplete"
        [attr.label]="label"
        [value]="value()"
        (ionInput)="value.set($event.detail.value ?? '')"
      ></ion-input>
    </ng-template>
    <section class="safety-net" aria-labelledby="safety-net-heading">
      <h2 id="safety-net-heading">
        <button
          type="button"
          class="fold"
          aria-controls="safety-net-body"
          [attr.aria-expanded]="fold.known() ? fold.open() : null"
          (click)="toggleFold()"
        >
          <span>{{ 'safety.heading' | t }}</span>
          <span class="fold-hint">{{ (fold.open() ? 'safety.fold' : 'safety.unfold') | t }}</span>
        </button>
      </h2>
      <div id="safety-net-body" class="body" [hidden]="!fold.open()">
        <ion-toggle
          justify="space-between"
          [checked]="auto.settings().enabled"
          (ionChange)="setAutoSend($event.detail.checked)"
          >{{ 'safety.autoSend' | t }}</ion-toggle
        >
        <ion-toggle
          justify="space-between"
          [checked]="auto.settings().wifiOnly"
          [disabled]="!auto.settings().enabled"
          (ionChange)="setWifiOnly($event.detail.checked)"
          >{{ 'safety.wifiOnly' | t }}</ion-toggle
        >
        <div class="actions">
          <ion-button fill="outline" expand="block" [disabled]="busy()" (click)="askBackup()">
            {{ 'safety.backUp' | t }}
          </ion-button>
          @if (asking() === 'backup') {
            <form class="ask" (submit)="$event.preventDefault(); backUp()">
              <p>{{ 'safety.passphraseKeep' | t }}</p>
              <ng-container
                *ngTemplateOutlet="
                  secret;
                  context: {
                    label: 'safety.passphrase' | t: { n: minPassphrase },
                    value: passphrase,
                    autocomplete: 'new-password',
                  }
                "
              />
              <ng-container
                *ngTemplateOutlet="
                  secret;
                  context: { label: 'safety.passphraseAgain' | t, value: again, autocomplete: 'new-password' }
                "
              />
              @if (problem()) {
                <p class="problem" role="alert">{{ problem() }}</p>
              }
              <ion-button type="submit" expand="block" [disabled]="busy()">{{ 'safety.backUpLocked' | t }}</ion-button>
              <ion-button fill="clear" expand="block" (click)="cancel()">{{ 'safety.cancel' | t }}</ion-button>
            </form>
          }
          <ion-button fill="outline" expand="block" [disabled]="busy()" (click)="restore()">{{
            'safety.restore' | t
          }}</ion-button>
          @if (backups.locked()) {
            <form class="ask" (submit)="$event.preventDefault(); unlock()">
              <ng-container
                *ngTemplateOutlet="
                  secret;
                  context: {
                    label: 'safety.restorePassphrase' | t,
                    value: passphrase,
                    autocomplete: 'current-password',
                  }
                "
              />
              <ion-button type="submit" expand="block" [disabled]="busy()">{{ 'safety.openBackup' | t }}</ion-button>
              <ion-button fill="clear" expand="block" (click)="cancel()">{{ 'safety.cancel' | t }}</ion-button>
            </form>
          }
          <ion-button fill="outline" expand="block" [disabled]="busy()" (click)="askExport()">
            {{ 'safety.export' | t }}
          </ion-button>
          @if (asking() === 'export') {
            <div class="ask">
              <p>{{ 'safety.exportNote' | t }}</p>
              <ion-button expand="block" [disabled]="busy()" (click)="exportCsv(true)">{{
                'safety.exportWithNumbers' | t
              }}</ion-button>
              <ion-button fill="outline" expand="block" [disabled]="busy()" (click)="exportCsv(false)">{{
                'safety.exportWithoutNumbers' | t
              }}</ion-button>
              <ion-button fill="clear" expand="block" (click)="cancel()">{{ 'safety.cancel' | t }}</ion-button>
            </div>
          }
        </div>
        @if (outcome()) {
          <p class="line" role="status" [attr.aria-label]="'safety.outcome' | t">{{ outcome() }}</p>
        }
        @if (room.line()) {
          <p class="line room">{{ room.line() }}</p>
        }
      </div>
      <!-- What automatic sending did and a device running full stay in view with the panel folded. -->
      @if (auto.line()) {
        <p class="line auto-line" role="status">{{ auto.line() }}</p>
      }
      @if (room.warning()) {
        <div class="room-warning" role="alert">
          <p>{{ roomWarning | t }}</p>
          <ion-button fill="outline" size="small" (click)="room.dismiss()">{{ 'safety.gotIt' | t }}</ion-button>
        </div>
      }
    </section>
  `,
  styles: `
    .safety-net {
      margin: 8px 16px 0;
      padding: 2px 12px;
      background: #fff;
      border-radius: 8px;
      color: #1b2a33;
    }
    h2 {
      margin: 0;
      font-size: 1rem;
      font-weight: 600;
    }
    .fold {
      display: flex;
      flex-wrap: wrap;
      justify-content: space-between;
      align-items: center;
      gap: 4px 12px;
      width: 100%;
      min-height: 48px;
      padding: 4px 0;
      border: 0;
      background: none;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .body {
      padding-bottom: 8px;
    }
    .fold-hint {
      color: #1f5f8b;
      font-weight: 500;
      text-decoration: underline;
    }
    ion-toggle {
      display: flex;
      min-height: 48px;
    }
    .line {
      margin: 6px 0;
      font-size: 0.9rem;
    }
    .auto-line {
      border-left: 4px solid #1f5f8b;
      padding-left: 8px;
    }
    .actions {
      margin-top: 4px;
      ion-button {
        min-height: 48px;
        margin: 0 0 6px;
      }
    }
    .ask {
      margin: 0 0 10px;
      padding: 8px 0 0;
      p {
        margin: 0 0 8px;
        font-size: 0.9rem;
      }
      ion-input {
        margin-bottom: 8px;
      }
    }
    .problem {
      color: #b00020;
    }
    .room {
      color: #455a64;
    }
    .room-warning {
      margin-top: 6px;
      padding: 8px 10px;
      border-left: 4px solid #b26a00;
      background: #fff4e0;
      p {
        margin: 0 0 4px;
      }
    }
  `,
})
export class SafetyNetComponent implements OnInit {
  /**
   * Not private, since the template reads its settings and its line directly; the same holds for
   * room, backups and fold.
   */
  readonly auto = inject(AutoSendService);
  readonly room = inject(StorageRoomService);
  readonly backups = inject(BackupService);
  private readonly exports = inject(ExportService);
  /** Folded unless the worker opened it: the list's rows come first. */
  readonly fold = inject(PanelFoldService);

  /** Candidates were added to the device: the list reads them. */
  readonly changed = output<void>();
  /**
   * True while a job runs. The template disables the buttons that start jobs by it, and job()
   * checks it once more for calls that come another way.
   */
  readonly busy = signal(false);
  /** What the last backup, restore or export came to. */
  readonly outcome = signal('');
  /**
   * A translation key, not the text: the template puts it through the t pipe.
   */
  readonly roomWarning = 'safety.roomWarning';
  /**
   * Templates reach only members of the class, so the imported constant is repeated here to fill n
   * in the label.
   */
  readonly minPassphrase = MIN_PASSPHRASE;
  /** Which choice is open below its button. */
  readonly asking = signal<'backup' | 'export' | undefined>(undefined);
  /**
   * Shared by the backup form and the unlock form. The signal itself, not its value, is handed to
   * the secret template, which reads value() and writes back with value.set().
   */
  readonly passphrase = signal('');
  /**
   * The second typing in the backup form, compared with the first by passphraseProblem().
   */
  readonly again = signal('');
  /**
   * Empty means nothing to complain of, and the alert is then not rendered.
   */
  readonly problem = signal('');

  /**
   * Neither call is awaited, so the panel renders at once and fills in as the services' signals
   * change. Until fold.known() is true, the heading button carries no aria-expanded.
   */
  ngOnInit(): void {
    void this.room.refresh();
    void this.fold.restore();
  }

  /**
   * Folding only hides the body, which stays in the DOM, so an open form and what was typed in it
   * survive.
   */
  toggleFold(): Promise<void> {
    return this.fold.toggle();
  }

  /**
   * The switch shows auto.settings(), so the service holds the setting and no copy is kept here.
   */
  setAutoSend(on: boolean): Promise<void> {
    return this.auto.setEnabled(on);
  }

  setWifiOnly(on: boolean): Promise<void> {
    return this.auto.setWifiOnly(on);
  }

  /**
   * cancel() has to come first, as it also clears asking. Tapping the button while the form is
   * open leaves it open, with its fields emptied.
   */
  askBackup(): void {
    this.cancel();
    this.asking.set('backup');
  }

  /**
   * The passphrase is checked before job(), so a refused one neither sets busy nor replaces the
   * outcome of the last job.
   */
  backUp(): Promise<void> {
    const problem = passphraseProblem(this.passphrase(), this.again());
    // Set even when empty, so that the message of an earlier try goes away.
    this.problem.set(problem);
    if (problem) return Promise.resolve();
    return this.job(async () => {
      // The form is closed only after the backup has come through. If backUp() throws, cancel() is
      // skipped and the form stays open with both entries, ready for another try.
      const line = backupLine(await this.backups.backUp(this.passphrase()));
      this.cancel();
      return line;
    }, t('safety.backupFailed'));
  }

  /**
   * Closes any open choice and drops a locked backup from an earlier try before a new one is
   * chosen. If the backup needs a passphrase, the form shown while backups.locked() is set goes on
   * through unlock().
   */
  restore(): Promise<void> {
    this.cancel();
    return this.job(async () => {
      const outcome = await this.backups.restoreChosen();
      // An undefined outcome is passed on as it is, and job() then leaves the last line on the
      // screen.
      return outcome && this.restored(outcome);
    }, t('safety.restoreFailed'));
  }

  /**
   * Second half of a restore, submitted from the form that shows while backups.locked() is set.
   */
  unlock(): Promise<void> {
    return this.job(async () => {
      const outcome = await this.backups.unlock(this.passphrase());
      // Emptied whatever outcome came back, so another try starts from a blank field. The form
      // itself goes only when backups.locked() clears.
      this.passphrase.set('');
      return this.restored(outcome);
    }, t('safety.restoreFailed'));
  }

  /**
   * Same order as in askBackup(): cancel() would undo asking if it came second.
   */
  askExport(): void {
    this.cancel();
    this.asking.set('export');
  }

  /**
   * Called with true or false by the two buttons of the export choice, which stays open if the
   * export throws.
   */
  exportCsv(withMobile: boolean): Promise<void> {
    return this.job(async () => {
      const line = exportLine(await this.exports.export({ withMobile }));
      this.cancel();
      return line;
    }, t('safety.exportFailed'));
  }

  /** Closes the open choice and forgets what was typed in it. */
  cancel(): void {
    // Leaves outcome alone, so the line of the last job stays readable after a form is closed,
    // also when backUp() or exportCsv() closes it on success.
    this.asking.set(undefined);
    this.passphrase.set('');
    this.again.set('');
    this.problem.set('');
    // The unlock form depends on backups.locked() and not on asking, so clearing asking alone
    // would leave it open.
    this.backups.forgetLocked();
  }

  /**
   * Common end of restore() and unlock(): acts on what was added and words the line for the
   * screen.
   */
  private restored(outcome: RestoreOutcome): string {
    // A restore that succeeded but added nothing, with added at 0, emits nothing and starts no
    // sending; it still gets its line.
    if (outcome.ok && outcome.added) {
      this.changed.emit();
      // Not awaited, so the job ends and the buttons come back without waiting for the sending.
      void this.auto.tryNow();
    }
    return restoreLine(outcome);
  }

  /** One job at a time; its outcome stays on the screen. A cancelled share sheet counts as a failure to say so. */
  private async job(run: () => Promise<string | undefined>, failed: string): Promise<void> {
    // A call during another job resolves at once without running. No await lies between this check
    // and the set below, so two quick taps cannot both get through.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const line = await run();
      // Only undefined keeps the previous line. An empty string is written, and the template then
      // shows no line at all.
      if (line !== undefined) this.outcome.set(line);
    } catch {
      // The error itself is dropped; the worker sees the text the caller passed in, translated
      // when the job was started.
      this.outcome.set(failed);
    } finally {
      // In finally, so the buttons come back after a failure too.
      this.busy.set(false);
      // The room is read again after each job, failed ones included, without holding the job up.
      void this.room.refresh();
    }
  }
}
