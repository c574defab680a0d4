import { inject, onBeforeUnmount, provide, shallowReactive, watchEffect, type InjectionKey } from 'vue';

/**
 * What a frame around screens (the side-menu layout) and the screen shown in
 * it tell each other: whether that screen has a back button, so the menu can
 * step aside while it has; and whether the frame's menu is there, so the
 * screen offers its menu button only once a tap on it opens the menu.
 */
export class ScreenFrameHost {
  readonly state = shallowReactive({ backShown: false, menuShown: false });
  private owner: symbol | undefined;

  /** A screen has come in; the last one in owns the flag. */
  enter(owner: symbol, backShown: boolean): void {
    this.owner = owner;
    this.state.backShown = backShown;
  }

  /** A screen has gone; a newer one that already came in keeps its own flag. */
  leave(owner: symbol): void {
    if (this.owner !== owner) return;
    this.owner = undefined;
    this.state.backShown = false;
  }
}

const HOST: InjectionKey<ScreenFrameHost> = Symbol('screenFrameHost');

/** For a frame around screens: makes its host known to the screens inside. */
export function provideScreenFrameHost(): ScreenFrameHost {
  const host = new ScreenFrameHost();
  provide(HOST, host);
  return host;
}

/** For a screen: the frame around it, when there is one. */
export function injectScreenFrameHost(): ScreenFrameHost | undefined {
  return inject(HOST, undefined);
}

/** For a screen's frame: tells the frame around it, while the screen shows, whether it has a back button. */
export function useScreenFrameHost(backShown: () => boolean): void {
  const host = injectScreenFrameHost();
  const me = Symbol('screen');
  watchEffect(() => host?.enter(me, backShown()));
  onBeforeUnmount(() => host?.leave(me));
}
