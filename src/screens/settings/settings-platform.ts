import * as Application from 'expo-application';
import * as Clipboard from 'expo-clipboard';
import Constants from 'expo-constants';
import { Linking, type Platform } from 'react-native';

import { defaultModelLister, type ModelListerFactory } from '../../state/own-key-settings';

/** The platform facilities the screen uses, replaceable for tests. */
export interface SettingsPlatform {
  /** The installed app's version and build number; undefined when the platform cannot tell. */
  appVersion(): Promise<{ version: string; build?: string } | undefined>;
  /** The clipboard's plain text, if any. */
  clipboardText(): Promise<string | undefined>;
  /** Opens a web page in the default browser. */
  openUrl(url: string): Promise<unknown>;
  /** A client for one connection test, with its own HTTP client and no model-repair callback. */
  providerClient: ModelListerFactory;
  /** The platform the screen is laid out for; the running one when not given. */
  os?: typeof Platform.OS;
}

export const defaultSettingsPlatform: SettingsPlatform = {
  async appVersion() {
    const installed = Application.nativeApplicationVersion;
    if (installed)
      return { version: installed, build: Application.nativeBuildVersion ?? undefined };
    // A web build has no installed package to ask; the app's configuration names the release
    // (it carries no build number there).
    const configured = Constants.expoConfig?.version;
    return configured ? { version: configured } : undefined;
  },
  async clipboardText() {
    return (await Clipboard.getStringAsync()) ?? undefined;
  },
  openUrl: (url) => Linking.openURL(url),
  providerClient: defaultModelLister,
};
