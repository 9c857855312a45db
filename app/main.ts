// The main program named by the manifest. Chromium is started first, so that it boots while the
// modules load; the application takes it over when it starts.
import './startChromium';
import { startMainProcess } from '../shell/main';

startMainProcess();
