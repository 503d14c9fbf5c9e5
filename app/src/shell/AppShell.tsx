/*
 * Joins a consent gate, which decides when the home screen appears, to a controller that starts
 * and wakes the services. Consent granted in the gate starts the services through the controller.
 * Later lifecycle and network events reach the controller by way of an effect, which also undoes
 * the subscriptions. A crash boundary encloses the gate.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import { AppShellController, type ShellServices } from './AppShellController';
import type { Platform } from '../platform';
import { reportZoneError } from '../core/crashReport';
import { settings } from '../config/settings';
import { openWebPage, serviceBaseUrlOf } from '../webClient/openWebPage';
import { TermsConsentGate } from './TermsConsentGate';
import { TermsConsentStore } from './TermsConsentStore';
import { CrashBoundary } from '../ui/CrashBoundary';
import { crashPanelText } from '../ui/crashPanelText';

export interface AppShellProps {
  platform: Platform;
  services: ShellServices;
  /** The home screen shown inside the consent gate. */
  home: () => ReactNode;
  leaveApp: () => void;
  /** Hands the shell's controller to tests. */
  onController?: (controller: AppShellController) => void;
}

/** The shell: the terms-consent gate around the home screen; starts the platform services once. */
export function AppShell({ platform, services, home, leaveApp, onController }: AppShellProps) {
  // Rebuilt when services or platform is a different object, so a parent should pass the same ones
  // on every render; a new controller makes the effect below dispose the old one and mount again.
  const controller = useMemo(() => new AppShellController(services, (callback) => platform.frames.afterNextFrame(callback)), [services, platform]);
  const store = useMemo(() => new TermsConsentStore(platform.preferences), [platform]);

  useEffect(() => {
    controller.mount();
    onController?.(controller);
    const stop = platform.lifecycle.listen((state) => controller.onLifecycle(state));
    const stopOnline = platform.lifecycle.onOnline(() => controller.onOnline());
    // Listening ends before the controller is disposed, so no event reaches a disposed one. A
    // changed onController also runs this and then mounts the same controller again.
    return () => {
      stop();
      stopOnline();
      controller.dispose();
    };
  }, [controller, platform, onController]);

  return (
    <CrashBoundary message={crashPanelText}>
      <TermsConsentGate
        builder={home}
        onGranted={() => controller.startPlatformServices()}
        store={store}
        openUrl={(path) => void openWebPage(path, platform.browser, serviceBaseUrlOf(settings.serviceBaseUrl, platform.browser.pageOrigin))}
        leaveApp={leaveApp}
        frames={platform.frames}
        page={platform.page}
        onError={reportZoneError}
      />
    </CrashBoundary>
  );
}
