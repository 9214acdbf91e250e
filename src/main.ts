import type { CheckModel } from './models/checkModel.js';
import { onayProvider } from './providers/allProviders.js';
import { pollPeriodMs } from './settings.js';
import { sha256Hex, randomUuidV4 } from './platform/crypto.js';
import { errorMessage } from './platform/log.js';
import { DataProvider, type CheckTransport } from './providers/dataProvider.js';
import { createPlatform, type DevelopmentRoute, type Display, type PreferencesSource, type WebViewFacility } from './platform/index.js';
import { Screen, ScreenState, SharedStateScope, runApp, type RunningApp } from './platform/toolkit.js';
import type { AppFrame } from './platform/widgets.js';
import { createSignageController, registrationView, signageView } from './views/index.js';

/** What the main screen needs of the platform. */
export interface AppServices {
  readonly display: Pick<Display, 'requestFullScreen'>;
  readonly webViews: WebViewFacility;
  readonly preferences: PreferencesSource;
  /** The registration check: the records of the server's answer for a device number. */
  readonly check: (deviceNumber: string) => Promise<CheckModel[]>;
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
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _approvedShown = 0;
  private _unapprovedShown = 0;
  private _deviceNumber: string | undefined;
  private _uuid = '';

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
    const view = approval.read() === '0' ? registrationView(deviceNumber) : signageView(controller);
    return { kind: 'app', title: '', body: view };
  }

  override detach(): void {
    clearInterval(this._timer);
  }

  async getOrCreateUUID(): Promise<string> {
    const preferences = await this.#services.preferences();
    const stored = preferences.getString('uniqueID');
    if (stored !== undefined) return stored;
    const created = randomUuidV4();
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

  /** The device number: the first 10 hexadecimal digits of SHA-256 over the identifier. */
  generateUniqueId(uuid: string): string {
    return sha256Hex(uuid).slice(0, 10);
  }

  _startTimer(): void {
    this._timer = setInterval(() => {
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
        if (this._approvedShown !== 0 || !this.attached) return;
        this.requestRender();
        this._approvedShown = 1;
        this._unapprovedShown = 0;
      } else {
        approval.write('0');
        if (this._unapprovedShown !== 0 || !this.attached) return;
        this.requestRender();
        this._unapprovedShown = 1;
        this._approvedShown = 0;
      }
    });
  }
}

/** What an entry point does when the program cannot start: one record, and status 1. */
export function exitOnStartFailure(error: unknown): never {
  process.stderr.write(`${new Date().toISOString()} ERROR signage-display could not start: ${errorMessage(error)}\n`);
  process.exit(1);
}

/** Starts the display with the real platform and runs until SIGINT or SIGTERM. */
export function main(): Promise<void> {
  return startDisplay();
}

/** The program on the real platform; only the development wiring passes a route. */
export async function startDisplay(route?: DevelopmentRoute): Promise<void> {
  const platform = await createPlatform(route);
  const transport: CheckTransport = { newClient: platform.newHttpsClient, log: platform.log };
  const services: AppServices = {
    display: platform.display,
    webViews: platform.webViews,
    preferences: platform.preferences,
    check: (deviceNumber) => DataProvider.getcheckbaseId(deviceNumber, transport),
  };
  const app: RunningApp = runApp(new SharedStateScope(new MainApp(services)), platform.display);
  // A crashed signage page comes back as a fresh controller, through an ordinary render.
  platform.display.onShownViewLost(() => {
    app.requestRender();
  });
  const shutDown = (): void => {
    app.stop();
    void platform.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);
}
