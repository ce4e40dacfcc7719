/**
 * The hooks the shell calls on the few screens that react to pause, resume,
 * push, pop and the back button. Screen modules register theirs at start-up;
 * a hook nobody registered does nothing (and the home screen counts as idle).
 */
export interface ShellHooks {
  stamp_pause(): void;
  stamp_resume(): void;
  stamp_popPage(): void;
  home_stopCarouselAnimation(): void;
  home_startCarouselAnimation(): void;
  home_checkPush(): void;
  home_isShowingProgress(): "1" | "0";
  coupon_onPause(): void;
  coupon_onResume(): void;
  coupon_prePop(): void;
  coupon_postPop(): void;
  coupon_prePush(): void;
  menuPushSetting_popPage(): void;
  myPage_back(): void;
  /** The side menu's init, run by the launch once the parent configuration is stored. */
  menu_init(): void;
}

const noop = (): void => {};

const DEFAULT_HOOKS: ShellHooks = {
  stamp_pause: noop,
  stamp_resume: noop,
  stamp_popPage: noop,
  home_stopCarouselAnimation: noop,
  home_startCarouselAnimation: noop,
  home_checkPush: noop,
  home_isShowingProgress: () => "0",
  coupon_onPause: noop,
  coupon_onResume: noop,
  coupon_prePop: noop,
  coupon_postPop: noop,
  coupon_prePush: noop,
  menuPushSetting_popPage: noop,
  myPage_back: noop,
  menu_init: noop,
};

let hooks: ShellHooks = { ...DEFAULT_HOOKS };

export function registerShellHooks(partial: Partial<ShellHooks>): void {
  hooks = { ...hooks, ...partial };
}

/** Back to no hooks at all (tests). */
export function resetShellHooks(): void {
  hooks = { ...DEFAULT_HOOKS };
}

export function shellHooks(): ShellHooks {
  return hooks;
}
