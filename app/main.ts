// The main program named by the manifest.
import { startMainProcess } from '../shell/main';

startMainProcess();
