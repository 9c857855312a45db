// Loaded first by the main program, before anything else: Chromium boots while the rest loads.
import { launchEarly } from '../platform/chromium/launch';

launchEarly();
