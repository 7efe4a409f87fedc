import { TestBed } from '@angular/core/testing';
import { CLIPBOARD } from '../../platform';
import { FakeClipboard } from '../../platform/testing';
import {
  COPY_FAILED,
  COPY_LOGIN_ID,
  COPY_PASSWORD,
  CredentialsNoticeService,
  LOGIN_ID_COPIED,
  PASSWORD_COPIED,
} from './credentials-notice.service';
import { TestWorld, setUpWorld, settle } from '../i18n/testing';

describe('CredentialsNoticeService', () => {
  let world: TestWorld;
  let clipboard: FakeClipboard;

  beforeEach(() => {
    clipboard = new FakeClipboard();
    world = setUpWorld([{ provide: CLIPBOARD, useValue: clipboard }]);
  });

  it('offers two buttons that copy the login ID and the password, keeping the alert open, each saying so', async () => {
    const buttons = TestBed.inject(CredentialsNoticeService).copyButtons('CAN2026004711', 'Xy7pQ2ab9c1');
    expect(buttons.map((b) => [b.text, b.keepOpen])).toEqual([
      [COPY_LOGIN_ID, true],
      [COPY_PASSWORD, true],
    ]);
    buttons.forEach((b) => b.handler?.());
    await settle();
    expect(clipboard.written).toEqual(['CAN2026004711', 'Xy7pQ2ab9c1']);
    expect(world.feedback.toasts.map((t) => t.message)).toEqual([LOGIN_ID_COPIED, PASSWORD_COPIED]);
  });

  it('asks to write it down when the phone refuses to copy', async () => {
    clipboard.refuse = true;
    const [copyId] = TestBed.inject(CredentialsNoticeService).copyButtons('CAN2026004711', 'pw');
    copyId.handler?.();
    await settle();
    expect(world.feedback.toasts.map((t) => t.message)).toEqual([COPY_FAILED]);
  });
});
