// The page's start-up order. Crash capture, the speed report (`QwSpeed`, read
// by the Library store and the thumbnail cache as they load), the report
// configuration, the error reporter and the build stamp have run before this
// module (index.html). Each step runs to its end before the next; the
// application module comes last. Nothing here awaits at the top level: the
// listeners must be in place before the load event marks the page ready.
import './styles.css';
import { startDeviceBridge } from './bridge/device-bridge';
import { startApp } from './app/app';
import { pageDeps } from './app/page-deps';

startDeviceBridge();
startApp(pageDeps());
