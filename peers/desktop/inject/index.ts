export { chooseInjection, platformTools, type InjectionSetup } from './choose';
export { CLIPBOARD_TOOLS, clipboardInjector, clipboardText } from './clipboard';
export { DeliveryQueue, FailureNotice, type DeliveryOutcome } from './delivery';
export { parseInjectOption, parseSuffixOption } from './options';
export { osascriptArgs, osascriptInjector } from './osascript';
export { powershellArgs, sendKeysInjector, sendKeysText } from './sendkeys';
export { findOnPath } from './tool-path';
export { suffixKeys, typeableText } from './typeable';
export {
  INJECT_CHOICES,
  InjectionError,
  type InjectChoice,
  type Injector,
  type ToolEnv,
} from './types';
export { wtypeInjector } from './wtype';
export { xdotoolInjector, xdotoolSteps } from './xdotool';
export { TYPING_ECHO_MS, cliDelivery, suffixConfig, type CliDelivery } from './cli-delivery';
