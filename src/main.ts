import type { CheckModel } from './models/checkModel.js';
import { deviceNumberOf } from './models/deviceNumber.js';
import { onayProvider } from './providers/allProviders.js';
import { pollPeriodMs } from './settings.js';
import {
  clockFrames,
  runApp,
  Screen,
  ScreenState,
  SharedStateScope,
  type AppFrame,
  type CancelTimer,
  type Clock,
  type FrameSink,
  type IdentitySources,
  type Log,
  type PreferencesSource,
  type QrEncoder,
  type RestartingDisplay,
  type RunningApp,
  type WebViewFacility,
} from './platform/ports/index.js';
import { createSignageController, registrationView, signageView } from './views/index.js';

/** What the main screen needs of the platform. */
export interface AppServices {
  readonly display: Pick<RestartingDisplay, 'requestFullScreen'>;
  readonly webViews: WebViewFacility;
  readonly preferences: PreferencesSource;
  readonly identity: IdentitySources;
  readonly encodeQr: QrEncoder;
  /** The registration check: the records of the server's answer for a device number. */
  readonly check: (deviceNumber: string) => Promise<CheckModel[]>;
  /** The operator log: which view the screen shows. */
  readonly log: Log;
  /** The poll's timer and the toolkit's frames. */
  readonly clock: Clock;
}

export class MainApp extends Screen {
  readonly #services: AppServices;

  constructor(services: AppServices) {
    super();
    this.#services = services;
  }

  override createState(): _MainAppState {
    return new _MainAppState(this.#services);
  }
}

export class _MainAppState extends ScreenState {
  readonly #services: AppServices;
  private _scope: SharedStateScope | undefined;
  private _timer: CancelTimer | undefined;
  // Integer flags, 0 or 1, rather than booleans, as the rest of the system has always
  // kept them: which view the last applied check result asked the screen to show.
  private _approvedShown = 0;
  private _unapprovedShown = 0;
  private _deviceNumber: string | undefined;
  private _uuid = '';
  /** The view a render was requested for whose frame is not on the screen yet. */
  #asked: 'approved' | 'unapproved' | undefined;
  // What the log last said the screen shows: a record per change, not per render.
  #shownRecord = '';

  constructor(services: AppServices) {
    super();
    this.#services = services;
  }

  override attach(): void {
    void this._loadUUID();
    this._startTimer();
  }

  override render(): AppFrame {
    void this.#services.display.requestFullScreen();
    this._scope ??= this.scope;
    const approval = this._scope.controllerOf(onayProvider);
    const deviceNumber = this.generateUniqueId(this._uuid);
    this._deviceNumber = deviceNumber;
    const controller = createSignageController(this.#services.webViews, deviceNumber);
    const registration = approval.read() === '0';
    const view = registration ? registrationView(deviceNumber, this.#services.encodeQr) : signageView(controller);
    const shown = `${registration ? 'registration view' : 'signage page'} for ${deviceNumber}`;
    if (shown !== this.#shownRecord) {
      this.#shownRecord = shown;
      this.#services.log.write('info', shown);
    }
    return { kind: 'app', title: '', body: view };
  }

  override detach(): void {
    this._timer?.();
  }

  async getOrCreateUUID(): Promise<string> {
    const preferences = await this.#services.preferences();
    const stored = preferences.getString('uniqueID');
    if (stored !== undefined) return stored;
    const created = this.#services.identity.randomUuid();
    void preferences.setString('uniqueID', created);
    return created;
  }

  async _loadUUID(): Promise<void> {
    const uuid = await this.getOrCreateUUID();
    if (!this.attached) return;
    this.requestRender(() => {
      this._uuid = uuid;
    });
  }

  /** Despite its name, derives the device number of an installation identifier rather than an identifier. */
  generateUniqueId(uuid: string): string {
    return deviceNumberOf(uuid, this.#services.identity.sha256Hex);
  }

  _startTimer(): void {
    this._timer = this.#services.clock.setInterval(() => {
      this._devicecheck();
    }, pollPeriodMs);
  }

  _devicecheck(): void {
    const approval = (this._scope ??= this.scope).controllerOf(onayProvider);
    const deviceNumber = this._deviceNumber ?? this.generateUniqueId(this._uuid);
    // No error handler: a failed check is reported by the event loop, and the next tick asks again.
    void this.#services.check(deviceNumber).then((records) => {
      const first = records[0];
      if (first === undefined) return;
      if (first.exists) {
        approval.write('1');
        if (this._approvedShown !== 0 || this.#asked === 'approved' || !this.attached) return;
        this.#renderFor('approved', () => {
          this._approvedShown = 1;
          this._unapprovedShown = 0;
        });
      } else {
        approval.write('0');
        if (this._unapprovedShown !== 0 || this.#asked === 'unapproved' || !this.attached) return;
        this.#renderFor('unapproved', () => {
          this._unapprovedShown = 1;
          this._approvedShown = 0;
        });
      }
    });
  }

  /**
   * Requests the render a result calls for. The flags change only once its frame is on
   * the screen: a frame that never got there (a hung or restarting browser) leaves them
   * as they were, so that the next result asks again.
   */
  #renderFor(view: 'approved' | 'unapproved', setFlags: () => void): void {
    this.#asked = view;
    this.requestRender(undefined, (shown) => {
      if (this.#asked === view) this.#asked = undefined;
      if (shown) setFlags();
    });
  }
}

export interface RunningMain extends RunningApp {
  /** Resolves once a frame of the main screen is on the screen for the first time. */
  readonly firstFrameShown: Promise<void>;
}

/**
 * Starts the toolkit with the shared-state scope as the root of the screen tree and
 * the main screen inside it. The screen is rendered again whenever the display lost
 * what it showed.
 */
export function main(services: AppServices, display: RestartingDisplay): RunningMain {
  let shown = (): void => undefined;
  const firstFrameShown = new Promise<void>((resolve) => {
    shown = resolve;
  });
  const sink: FrameSink = {
    present: async (frame) => {
      await display.present(frame);
      shown();
    },
  };
  const app = runApp(new SharedStateScope(new MainApp(services)), sink, clockFrames(services.clock));
  // A crashed signage page comes back as a fresh controller, through an ordinary render;
  // a browser started again shows nothing of ours until the next render.
  display.onShownPageCrashed(() => {
    app.requestRender();
  });
  display.onBrowserRestarted(() => {
    app.requestRender();
  });
  return {
    stop: () => {
      app.stop();
    },
    requestRender: () => {
      app.requestRender();
    },
    firstFrameShown,
  };
}
