import { t } from '../i18n/language.service';
import { Injectable, inject, signal } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { DEVICE_IDENTITY, NETWORK_INFO, NetworkEventKind } from '../../platform';
import { FeedbackService } from './feedback.service';
import { SharedService } from './shared.service';
import { watchStream } from './watch';
import { ConnectionStatus } from '../backend/types';

const UNNAMED_TYPES = new Set(['none', 'unknown']);

@Injectable({ providedIn: 'root' })
export class NetworkProvider {
  private readonly info = inject(NETWORK_INFO);
  private readonly device = inject(DEVICE_IDENTITY);
  private readonly feedback = inject(FeedbackService);
  private readonly shared = inject(SharedService);

  status = ConnectionStatus.Online;
  private readonly stream = new BehaviorSubject<ConnectionStatus | undefined>(undefined);
  private readonly current = signal<ConnectionStatus | undefined>(undefined);
  /** The status as the screens read it: none before start-up. */
  readonly connection = this.current.asReadonly();
  private following = false;

  constructor() {
    this.info.onChange((event) => {
      void this.connectionToast(event);
      if (this.following) this.follow(event);
    });
  }

  initializeNetworkEvents(startState: string): void {
    this.setStatus(startState === 'OFFLINE' ? ConnectionStatus.Offline : ConnectionStatus.Online);
    this.following = true;
  }

  getNetworkType(): Promise<string | undefined> {
    return this.info.connectionType();
  }

  /** Delivers the current status at once (none before start-up), then every later one. */
  getNetworkStatus(): Observable<ConnectionStatus | undefined> {
    return this.stream.asObservable();
  }

  /** Calls `react` with the current status at once (none before start-up), then with every later one; see watchStream. */
  watch(react: (status: ConnectionStatus | undefined) => void): () => void {
    return watchStream(this.stream, react);
  }

  setStatus(status: ConnectionStatus): void {
    this.status = status;
    this.current.set(status);
    this.stream.next(status);
  }

  async getUid(): Promise<string> {
    const id = await this.device.uniqueId();
    this.shared.setDeviceId(id);
    return id;
  }

  // Only transitions go out, so listeners see alternating values.
  private follow(event: NetworkEventKind): void {
    if (event === 'offline' && this.status === ConnectionStatus.Online) this.setStatus(ConnectionStatus.Offline);
    if (event === 'online' && this.status === ConnectionStatus.Offline) this.setStatus(ConnectionStatus.Online);
  }

  private async connectionToast(event: NetworkEventKind): Promise<void> {
    const type = await this.info.connectionType();
    const said = { event: t(`app.${event}`), type };
    // The platform says "none" or "unknown" when it has no link to name: a worker reads no such word.
    const named = type && !UNNAMED_TYPES.has(type);
    await this.feedback.toast(t(named ? 'app.networkToast' : 'app.networkToastNoType', said), 3000);
  }
}
