import { gatewaySettings, type HttpGatewaySettings } from '../config';
import { HttpError } from '../errors';

/** Delivers one text message to a mobile number (ten digits). Fails with an HttpError the client may see. */
export interface SmsSender {
  send(mobile: string, message: string): Promise<void>;
}

export const SMS_NOT_SENT = 'The SMS with your OTP could not be sent right now. Please try again in a few minutes.';
export const SMS_NOT_CONFIGURED =
  'Registration by OTP is not available on this server yet: no SMS gateway is set up. Please tell the administrator.';

/** Development: the message goes to the log, where `npm start` shows it. */
export class LogOutbox implements SmsSender {
  constructor(private readonly log: (line: string) => void) {}

  async send(mobile: string, message: string): Promise<void> {
    this.log(`SMS to ${mobile}: ${message}`);
  }
}

export type { HttpGatewaySettings } from '../config';

/**
 * The template is parsed once and filled value by value, so whatever a message holds stays inside its JSON string
 * and cannot add members.
 */
function fill(template: unknown, values: Record<string, string>): unknown {
  if (typeof template === 'string') return template.replace(/\{(mobile|message|sender)\}/g, (_, name) => values[name]);
  if (Array.isArray(template)) return template.map((item) => fill(item, values));
  if (typeof template === 'object' && template !== null)
    return Object.fromEntries(Object.entries(template).map(([key, value]) => [key, fill(value, values)]));
  return template;
}

class GatewayTrouble extends Error {}

/** A status the gateway answered; worth a second try when it is a 5xx. */
class StatusTrouble extends Error {
  constructor(
    readonly status: number,
    readonly retry: boolean,
  ) {
    super(`status ${status}`);
  }
}

/** What the gateway answered one try: its status, or why there was none. */
export type GatewayAnswer = number | 'time-out' | 'no connection';

/** An HTTP gateway: one POST per message, retried once after a time-out or a 5xx answer. */
export class HttpSmsGateway implements SmsSender {
  private readonly template: unknown;
  private readonly timeoutMs: number;

  constructor(
    private readonly settings: HttpGatewaySettings,
    private readonly log: (line: string) => void = () => undefined,
    /** Each try: the gateway's answer (its status, a time-out or no connection) and how long it took. */
    private readonly observe: (answer: GatewayAnswer, seconds: number) => void = () => undefined,
  ) {
    const { bodyTemplate, timeoutMs } = gatewaySettings(settings);
    this.template = JSON.parse(bodyTemplate);
    this.timeoutMs = timeoutMs;
  }

  async send(mobile: string, message: string): Promise<void> {
    const body = JSON.stringify(fill(this.template, { mobile, message, sender: this.settings.senderId ?? '' }));
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.post(body);
      } catch (error) {
        const retry =
          (error instanceof GatewayTrouble || (error instanceof StatusTrouble && error.retry)) && attempt === 1;
        // The gateway's own words may quote the message, so only the status or the failure's kind is logged.
        this.log(`SMS gateway failed (${(error as Error).message})${retry ? ', trying once more' : ''}`);
        if (!retry) throw new HttpError(503, SMS_NOT_SENT);
      }
    }
  }

  private async post(body: string): Promise<void> {
    const started = performance.now();
    let answer: GatewayAnswer = 'no connection';
    try {
      answer = await this.try(body);
    } catch (error) {
      if (error instanceof StatusTrouble) answer = error.status;
      else if (error instanceof GatewayTrouble) answer = 'time-out';
      throw error;
    } finally {
      this.observe(answer, (performance.now() - started) / 1000);
    }
  }

  private async try(body: string): Promise<number> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (this.settings.authorization) headers['authorization'] = this.settings.authorization;
    let response: Response;
    try {
      response = await fetch(this.settings.url, {
        method: 'POST',
        headers,
        body,
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      const name = (error as Error).name;
      if (name === 'TimeoutError' || name === 'AbortError') throw new GatewayTrouble('time-out');
      throw new Error('no connection');
    }
    // Read whole, so that the connection is free again; the text itself is not needed.
    await response.arrayBuffer().catch(() => undefined);
    if (response.status >= 500) throw new StatusTrouble(response.status, true);
    if (!response.ok) throw new StatusTrouble(response.status, false);
    return response.status;
  }
}

export interface SmsChoice {
  sender?: SmsSender;
  gateway?: HttpGatewaySettings;
  production: boolean;
  log: (line: string) => void;
  /** Each try at the gateway, for the metrics. */
  observe?: (answer: GatewayAnswer, seconds: number) => void;
}

/**
 * The sender the server uses: one given, else the configured gateway, else the log outbox, which production never
 * uses, since a code in a log is a code anyone with the log can use. Production without a gateway gets none, and
 * a warning to show at start.
 */
export function chooseSmsSender(choice: SmsChoice): { sender?: SmsSender; warning?: string } {
  if (choice.sender) return { sender: choice.sender };
  if (choice.gateway) return { sender: new HttpSmsGateway(choice.gateway, choice.log, choice.observe) };
  if (!choice.production) return { sender: new LogOutbox(choice.log) };
  return {
    warning:
      'No SMS gateway is configured (SMS_GATEWAY_URL): online registration answers 503 until one is set up, ' +
      'and no OTP is ever written to the log in production',
  };
}
