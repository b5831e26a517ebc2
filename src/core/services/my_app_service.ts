import type { AppPlatform, PackageInfo, PreferenceStore } from '#/platform/ports';
import type { MessageKey } from '#/core/localization/message_keys';
import { ChangeNotifier, Property } from '#/core/property';
import { Analytics } from '#/core/utils/analytics';
import { createLinks, type Links } from '#/core/utils/common_utils';
import { FirebaseUtils } from '#/core/utils/firebase_utils';
import { isJsonObject, parseJsonText, type JsonObject } from '#/core/utils/json_reader';
import { languageCodeOf } from '#/core/utils/locale';
import { formatPrintf } from '#/core/utils/printf';
import { MyBusinessService } from './business/my_business_service';
import {
  PREF_ALREADY_RATED,
  PREF_DARK_MODE,
  PREF_RATING_ATTEMPT,
  StoredSettings,
} from './stored_settings';

const INIT_APP_FUNCTION = 'initApp';

export { PREF_ALREADY_RATED, PREF_DARK_MODE, PREF_RATING_ATTEMPT } from './stored_settings';

interface FirebaseResultInitApp {
  isLtdMode: boolean;
}

/** Holds a field that is written once during start-up; reading it earlier is a programming error. */
class Once<T> {
  private held: { value: T } | null = null;

  constructor(private readonly name: string) {}

  get isSet(): boolean {
    return this.held !== null;
  }

  get(): T {
    if (!this.held) throw new Error(`${this.name} is read before start-up set it`);
    return this.held.value;
  }

  set(value: T): void {
    if (this.held) throw new Error(`${this.name} is set only once`);
    this.held = { value };
  }
}

function walk(tree: JsonObject, path: string): unknown {
  const dot = path.indexOf('.');
  const head = dot < 0 ? path : path.slice(0, dot);
  const value = Object.hasOwn(tree, head) ? tree[head] : undefined;
  if (dot < 0) return value;
  return isJsonObject(value) ? walk(value, path.slice(dot + 1)) : undefined;
}

/** The text of a dotted key in one language of the tree, if it holds one. */
export function findText(
  messages: JsonObject,
  languageCode: string,
  key: string,
): string | undefined {
  const text = walk(messages, `${languageCode}.${key}`);
  return typeof text === 'string' ? text : undefined;
}

/** The "messages" setting: the JSON text of an object of language trees. */
export function parseMessages(text: string): JsonObject {
  const messages = parseJsonText(text, 'the value');
  if (!isJsonObject(messages)) throw new Error('the value must be a JSON object');
  return messages;
}

/** The app-wide service: package information, preferences, remote settings, texts, dark mode. */
export class MyAppService extends ChangeNotifier {
  readonly logger;
  readonly firebaseUtils: FirebaseUtils;
  readonly analytics: Analytics;
  /** The store page and the privacy policy, opened through the platform's launcher. */
  readonly links: Links;
  readonly darkMode: Property<boolean>;
  readonly initCompleted: Property<boolean>;
  /** Reaches the exit screen's state from the navigator observer. */
  readonly exitScreenKey: { current: { exitApp(): void } | null } = { current: null };

  limitedMode = true;
  appRedirect: string | null = null;
  promoBeforeRatingEnabled = false;
  promoAfterRatingEnabled = false;
  promoKeywords: string | null = null;
  requiredVersion: number | null = null;
  rateFrc = false;
  notificationPermFrc = false;

  /** The stored settings, each key in its own type. */
  readonly settings: StoredSettings;

  private readonly _packageInfo = new Once<PackageInfo>('packageInfo');
  private readonly _sharedPreferences = new Once<PreferenceStore>('sharedPreferences');
  private readonly _appSupportedLocales = new Once<readonly string[]>('appSupportedLocales');
  private readonly _businessService = new Once<MyBusinessService>('businessService');
  private readonly _messages = new Once<JsonObject>('messages');
  private readonly _privacyPolicyUrl = new Once<string>('privacyPolicyUrl');

  constructor(readonly platform: AppPlatform) {
    super();
    this.logger = platform.logger;
    this.settings = new StoredSettings(() => this.sharedPreferences, platform.logger);
    this.firebaseUtils = new FirebaseUtils(
      platform.remoteConfig,
      platform.packageInfo,
      platform.logger,
    );
    this.analytics = new Analytics(platform.analytics, platform.logger);
    this.links = createLinks(platform, () => this.privacyPolicyUrl);
    const notify = () => this.notifyListeners();
    this.darkMode = new Property(false, notify);
    this.initCompleted = new Property(false, notify);
  }

  get packageInfo(): PackageInfo {
    return this._packageInfo.get();
  }
  get sharedPreferences(): PreferenceStore {
    return this._sharedPreferences.get();
  }

  get appSupportedLocales(): readonly string[] {
    return this._appSupportedLocales.get();
  }
  get businessService(): MyBusinessService {
    return this._businessService.get();
  }
  get messages(): JsonObject {
    return this._messages.get();
  }
  set messages(value: JsonObject) {
    this._messages.set(value);
  }
  get privacyPolicyUrl(): string {
    return this._privacyPolicyUrl.get();
  }
  set privacyPolicyUrl(value: string) {
    this._privacyPolicyUrl.set(value);
  }

  async initialize(): Promise<void> {
    this._packageInfo.set(await this.platform.packageInfo.getPackageInfo());
    this._sharedPreferences.set(await this.platform.openPreferences());
    this.darkMode.value = this.settings.read(PREF_DARK_MODE) ?? true;
    await this.loadRemoteSettings();
    this._appSupportedLocales.set(Object.keys(this.messages));
    const business = new MyBusinessService(this);
    this._businessService.set(business);
    await business.initialize();
  }

  async loadRemoteSettings(): Promise<void> {
    const remote = this.firebaseUtils;
    this.limitedMode = await remote.getRemoteBool('smEnabled', true);
    if (await remote.getRemoteBool('callInitAppFunction', false)) {
      // The backend may only switch limited mode on, never off.
      if ((await this.callInitApp()).isLtdMode) this.limitedMode = true;
    }
    this.appRedirect = await remote.getRemoteString('appRedirect', null);
    this.requiredVersion = await remote.getRemoteInt('requiredVersion', null);

    this.messages = await remote.getRequired('messages', parseMessages);
    this.privacyPolicyUrl = await remote.getRequired('privacyUrl', (url) => url);

    this.promoBeforeRatingEnabled = await remote.getRemoteBool('promoBeforeRatingEnabled', false);
    this.promoAfterRatingEnabled = await remote.getRemoteBool('promoAfterRatingEnabled', false);
    this.promoKeywords = await remote.getRemoteString('promoKeywords', null);
    this.rateFrc = await remote.getRemoteBool('rateFrc', false);
    this.notificationPermFrc = await remote.getRemoteBool('notificationPermFrc', false);
    if (this.limitedMode) {
      this.rateFrc = false;
      this.promoBeforeRatingEnabled = false;
      this.promoAfterRatingEnabled = false;
      this.notificationPermFrc = false;
    }
  }

  async callInitApp(): Promise<FirebaseResultInitApp> {
    const result: FirebaseResultInitApp = { isLtdMode: true };
    try {
      const reply = await this.platform.functions.call(INIT_APP_FUNCTION, undefined);
      if (!isJsonObject(reply)) throw new Error('the reply is not an object');
      if (typeof reply.isLtdMode !== 'boolean')
        throw new Error('"isLtdMode" is missing or not a boolean');
      result.isLtdMode = reply.isLtdMode;
      if (typeof reply.countryCode !== 'string')
        throw new Error('"countryCode" is missing or not a string');
    } catch (error) {
      this.logger.error(
        `"${INIT_APP_FUNCTION}" failed; limited mode is ${result.isLtdMode ? 'on' : 'off'}`,
        error,
      );
    }
    return result;
  }

  /** The normalised language code of the device's primary locale, read now. */
  languageCode(): string {
    return languageCodeOf(this.platform.deviceLocale.currentLocale());
  }

  /**
   * The text of a dotted key in the device language, else in English, else empty. With
   * arguments (even none) the text is formatted; a text the formatter rejects is shown as it
   * stands, so one bad translation cannot take a screen down.
   */
  localizedText(key: MessageKey, args?: readonly unknown[]): string {
    const text =
      findText(this.messages, this.languageCode(), key) ?? findText(this.messages, 'en', key);
    if (text === undefined) return '';
    if (args === undefined) return text;
    try {
      return formatPrintf(text, args);
    } catch (error) {
      this.logger.error(`text "${key}" cannot be formatted`, error);
      return text;
    }
  }

  async setDarkMode(value: boolean): Promise<void> {
    this.darkMode.value = value;
    await this.settings.write(PREF_DARK_MODE, this.darkMode.value);
  }

  isAlreadyRated(): boolean {
    return this.settings.read(PREF_ALREADY_RATED) ?? false;
  }

  setAlreadyRated(): Promise<void> {
    return this.settings.write(PREF_ALREADY_RATED, true);
  }

  /** Asks until the user is marked as rated; a count above 1 answers false once and is reset. */
  shouldAskForRating(): boolean {
    if (this.isAlreadyRated()) return false;
    const settings = this.settings;
    const attempt = settings.read(PREF_RATING_ATTEMPT) ?? 0;
    const answer = attempt === 0 || attempt === 1;
    void settings.write(PREF_RATING_ATTEMPT, attempt + 1);
    if ((settings.read(PREF_RATING_ATTEMPT) ?? 0) > 1) void settings.write(PREF_RATING_ATTEMPT, 1);
    return answer;
  }

  /** Weighted draw from "promoKeywords": r in 0…99 picks the entry with s < r ≤ s + w. */
  pickPromoKeyword(): string | null {
    if (this.promoKeywords === null) return null;
    const r = Math.floor(this.platform.random() * 100);
    let weights: unknown;
    try {
      weights = JSON.parse(this.promoKeywords);
    } catch (error) {
      this.logger.error('remote setting "promoKeywords" is not valid JSON', error);
      return null;
    }
    if (!isJsonObject(weights)) {
      this.logger.error('remote setting "promoKeywords" must be a JSON object');
      return null;
    }
    let sum = 0;
    for (const [keyword, weight] of Object.entries(weights)) {
      if (typeof weight !== 'number' || !Number.isInteger(weight)) {
        this.logger.error(
          `remote setting "promoKeywords": the weight of "${keyword}" is not an integer`,
        );
        return null;
      }
      if (sum < r && r <= sum + weight) return keyword;
      sum += weight;
    }
    return null;
  }
}
