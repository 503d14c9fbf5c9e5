// React's own code is evaluated with this entry, the app's start in a task of its own once this one
// has ended (its chunk is fetched together with this one): on a slow phone neither evaluation is one
// long task before the first screen.
import 'react-dom/client';
import { reportZoneError } from './core/crashReport';
import { installDodoviCrashGuard } from './shell/crashGuard';

function main(): void {
  installDodoviCrashGuard(window);
  const element = document.getElementById('root');
  if (!element) return;
  import('./shell/startApp').then((start) => start.startApp(element), reportZoneError);
}

main();
