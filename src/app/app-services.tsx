import { createContext, useContext, type ReactNode } from 'react';

import type { Platform } from '../platform/types';
import { BackgroundAlerts } from '../services/alarms/background-alerts';
import { NotificationService } from '../services/alarms/notification-service';
import { AppSecureStorage } from '../services/app-secure-storage';
import { AuthService } from '../services/auth-service';
import { CameraCredentialStore } from '../services/camera/camera-credential-store';
import { configureCameraOsd } from '../services/camera/camera-osd-environment';
import type { MqttProvider } from '../services/box-link/mqtt-provider';
import { absentBackgroundAlertChannel, type AppEnvironment } from '../platform/environment';
import { StateError } from '../lib/errors';
import { afterLogin } from './after-login-part';
import { RootStage } from './root-stage';

export { absentBackgroundAlertChannel, type AppEnvironment } from '../platform/environment';

export interface AppServiceFactories {
  createAuthService?: (platform: Platform) => AuthService;
  createMqttProvider?: (platform: Platform) => MqttProvider;
}

/**
 * The objects that live as long as the app. Each is made at its first lookup and then shared by
 * every screen, so looking the link up from two screens gives the same object.
 */
export class AppServices {
  private auth: AuthService | null = null;
  private link: MqttProvider | null = null;
  readonly platform: Platform;
  readonly backgroundAlerts: BackgroundAlerts;
  /** Whether the login page stands alone or the navigator has taken over. */
  readonly rootStage = new RootStage();

  constructor(
    readonly env: AppEnvironment,
    private readonly factories: AppServiceFactories = {},
  ) {
    this.platform = env.platform;
    this.backgroundAlerts = new BackgroundAlerts(env.backgroundAlertChannel, () =>
      NotificationService.instance.requestPermissions(),
    );
  }

  /**
   * The app's services on the phone (or the browser): also points the camera login store at the
   * phone's secure storage, where every camera screen reads the logins, and gives the camera's
   * on-screen text its HTTP client and the local network's UDP.
   */
  static forApp(env: AppEnvironment): AppServices {
    CameraCredentialStore.configure(env.platform.secureStorage, env.platform.config);
    const udp = env.platform.udp;
    configureCameraOsd({
      createHttpClient: () => env.createHttpClient(),
      probe: udp === undefined ? null : { udp, network: env.platform.network },
    });
    return new AppServices(env);
  }

  /** Services over a bare platform, with fakes where a test gives them. */
  static forTests(platform: Platform, factories: AppServiceFactories = {}): AppServices {
    return new AppServices(
      {
        platform,
        createHttpClient: () => platform.http,
        backgroundAlertChannel: absentBackgroundAlertChannel,
      },
      factories,
    );
  }

  get authService(): AuthService {
    if (this.factories.createAuthService) {
      this.auth ??= this.factories.createAuthService(this.platform);
      return this.auth;
    }
    this.auth ??= new AuthService({
      storage: new AppSecureStorage(this.platform.secureStorage),
      config: this.platform.config,
      createHttpClient: () => this.env.createHttpClient(),
      location: this.platform.location,
      backgroundAlerts: this.backgroundAlerts,
    });
    return this.auth;
  }

  /**
   * The link of the account's primary box: no history scope. Made at the first lookup after a
   * login, not when the app starts: the login page has no use for it. Its code comes with the
   * part loaded after the login page, which every screen that looks the link up belongs to; await
   * `loadMqttProviderCode` where that part may not be there yet.
   */
  get mqttProvider(): MqttProvider {
    if (this.link === null) {
      if (this.factories.createMqttProvider) {
        this.link = this.factories.createMqttProvider(this.platform);
      } else {
        const part = afterLogin.loaded;
        if (part === null) throw new StateError('the box link was looked up before its code loaded');
        this.link = new part.MqttProvider(this.platform);
      }
    }
    return this.link;
  }

  /**
   * Resolves once `mqttProvider` can be looked up, loading the link's code if it is not there yet;
   * makes no link. A failed load rejects, and the next call tries again.
   */
  async loadMqttProviderCode(): Promise<void> {
    if (this.link === null && !this.factories.createMqttProvider) await afterLogin.load();
  }

  /** The link if a screen has already asked for it (tear-down must not create one). */
  get existingMqttProvider(): MqttProvider | null {
    return this.link;
  }
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const s = useContext(AppServicesContext);
  if (!s) throw new Error('useAppServices outside AppServicesProvider');
  return s;
}
