import type { InjectionMode } from '../../../src/protocol';
import { clipboardInjector } from './clipboard';
import { osascriptInjector } from './osascript';
import { sendKeysInjector } from './sendkeys';
import { findOnPath } from './tool-path';
import type { InjectChoice, Injector, ToolEnv } from './types';
import { wtypeInjector } from './wtype';
import { xdotoolInjector } from './xdotool';

export interface InjectionSetup {
  /** Null when reads are only printed. */
  injector: Injector | null;
  /** The mode that `scan.ack` reports. */
  mode: InjectionMode;
  /** The start-up line that says how reads are delivered. */
  note: string;
}

interface PlatformTools {
  keystroke: Injector;
  clipboard: Injector;
  /** Why nothing can be typed here even with the tool, if so. */
  unusable?: string;
}

/** The typing and clipboard tools of this platform and session. */
export function platformTools(platform: NodeJS.Platform, env: ToolEnv): PlatformTools {
  if (platform === 'darwin') {
    return {
      keystroke: osascriptInjector(env, platform),
      clipboard: clipboardInjector('pbcopy', env, platform),
    };
  }
  if (platform === 'win32') {
    return {
      keystroke: sendKeysInjector(env, platform),
      clipboard: clipboardInjector('clip', env, platform),
    };
  }
  if (env.WAYLAND_DISPLAY) {
    return {
      keystroke: wtypeInjector(env, platform),
      clipboard: clipboardInjector('wl-copy', env, platform),
    };
  }
  return {
    keystroke: xdotoolInjector(env, platform),
    clipboard: clipboardInjector('xclip', env, platform),
    unusable: env.DISPLAY ? undefined : 'no graphical session (DISPLAY is not set)',
  };
}

const PRINT_ONLY = 'reads are only shown here';

/**
 * How reads are delivered: the `--inject` choice, or by default typing where this session has a
 * typing tool, else the terminal print. A chosen tool that is missing still counts: its reads are
 * then refused as retryable until it is installed.
 */
export function chooseInjection(
  choice: InjectChoice | undefined,
  platform: NodeJS.Platform = process.platform,
  env: ToolEnv = process.env,
): InjectionSetup {
  if (choice === 'print') {
    return { injector: null, mode: 'inapp', note: `Delivery: print (${PRINT_ONLY})` };
  }
  const tools = platformTools(platform, env);
  const injector = choice === 'clipboard' ? tools.clipboard : tools.keystroke;
  const found = findOnPath(injector.tool, env, platform) !== null;
  if (choice === undefined && (!found || tools.unusable)) {
    const why = tools.unusable ?? `${injector.tool} is not on PATH (${injector.install})`;
    return {
      injector: null,
      mode: 'inapp',
      note: `Delivery: print, since ${why}; ${PRINT_ONLY}. Choose with --inject keystroke|clipboard|print`,
    };
  }
  const how =
    injector.mode === 'keystroke'
      ? `typed into the focused window with ${injector.tool}`
      : `copied to the clipboard with ${injector.tool}`;
  const problem =
    tools.unusable ?? (found ? undefined : `${injector.tool} is not on PATH (${injector.install})`);
  const warning = problem
    ? `. Warning: ${problem}; reads are refused until that is fixed, and phones send them again`
    : '';
  return {
    injector,
    mode: injector.mode,
    note: `Delivery: ${injector.mode}, reads ${how}${warning}`,
  };
}
