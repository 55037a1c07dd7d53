// The main window as the host's modules see it (close coordinator, deep
// links, size presets), carried out by the browser window over the pipe.
// The browser answers asynchronously; what must be synchronous here (the
// close decision) never waits on it.
import type { CloseDecision, CoordinatedWindow } from '../closeCoordinator';
import type { DeepLinkWindow } from '../deepLink';
import type { PageSender } from '../ipc/registry';
import type { SizableWindow } from '../mainWindow';
import type { BrowserWindowController } from './windowController';

export interface AppWindow extends CoordinatedWindow, DeepLinkWindow, SizableWindow {
  readonly controller: BrowserWindowController;
}

export function createAppWindow(
  controller: BrowserWindowController,
  pages: { mainPage(): PageSender | null },
  onError: (error: unknown) => void = () => undefined,
): AppWindow {
  let decide: (() => CloseDecision) | null = null;

  // Every close, the user's and the coordinator's own, goes through the one handler.
  const requestClose = () => {
    if (controller.isDestroyed()) return;
    let decision: CloseDecision = 'pass';
    if (decide) {
      try {
        decision = decide();
      } catch (error) {
        onError(error);
      }
    }
    if (decision === 'pass') controller.closeWindow().catch(onError);
  };
  controller.on('closeRequested', requestClose);

  const restoreAndFocus = () => void controller.restoreAndFocus().catch(onError);

  return {
    controller,
    isDestroyed: () => controller.isDestroyed(),
    close: requestClose,
    page: () => (controller.isDestroyed() ? null : pages.mainPage()),
    onCloseRequest(handler) {
      decide = handler;
      return () => {
        if (decide === handler) decide = null;
      };
    },
    onPageGone: (listener) => controller.on('pageCrashed', () => listener()),
    onClosed: (listener) => controller.on('closed', listener),
    isMinimized: () => controller.knownState() === 'minimized',
    // The browser restores a minimised window when it is brought forward, so both do the same.
    restore: restoreAndFocus,
    focus: restoreAndFocus,
    isMaximized: async () => (await controller.getBounds()).windowState === 'maximized',
    unmaximize: () => controller.setBounds({ windowState: 'normal' }),
    setSize: (width, height) => controller.setSize(width, height),
  };
}
