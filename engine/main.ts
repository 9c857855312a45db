// The stand-in engine: serves the pages on the configured port of the local host and tells the
// shell when it is ready. The shell reads only what the supervisor looks for in its output.
import * as path from 'node:path';
import { getAppConfig } from '../shell/appConfig';
import { DATA_FOLDER_VARIABLE, dataFolderOf, readStoredConfiguration, staticPortOf } from '../shell/configStore';
import { ENGINE_HOST, ENGINE_PORT_IN_USE_TEXT, ENGINE_READY_MARKER } from '../shell/engineContract';
import { prepareExamplesFolder } from './examples';
import { createPageServer } from './server';

const PAGES_FOLDER = path.join(__dirname, 'pages');
const SAMPLES_FOLDER = path.join(__dirname, 'samples');
const EXIT_PORT_IN_USE = 2;
const EXIT_FAILED = 1;

// The shell names its data folder; run on its own, the engine finds it as the shell would.
const dataFolder = process.env[DATA_FOLDER_VARIABLE] || dataFolderOf(getAppConfig());
const { port, stored } = staticPortOf(readStoredConfiguration(dataFolder));
const resourcesFolder = process.argv[2];

process.stdout.write(
  `engine: data folder ${dataFolder}${stored ? '' : ' (no usable staticPort, default used)'}` +
    `${resourcesFolder ? `, resources ${resourcesFolder}` : ''}\n`,
);

const examples = prepareExamplesFolder(dataFolder, SAMPLES_FOLDER);
if (examples.problem) process.stderr.write(`engine: the examples folder cannot be used: ${examples.problem}\n`);
else process.stdout.write(`engine: examples in ${examples.folder}\n`);

const server = createPageServer(PAGES_FOLDER, examples);

server.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EADDRINUSE') {
    process.stderr.write(`${ENGINE_PORT_IN_USE_TEXT}: ${ENGINE_HOST}:${port} is taken\n`);
    process.exitCode = EXIT_PORT_IN_USE;
  } else {
    process.stderr.write(`engine: cannot serve on ${ENGINE_HOST}:${port}: ${error.message}\n`);
    process.exitCode = EXIT_FAILED;
  }
});

server.listen(port, ENGINE_HOST, () => {
  process.stdout.write(`${ENGINE_READY_MARKER} http://${ENGINE_HOST}:${port}\n`);
});

// The shell's stop is the platform's default termination request: end cleanly, open pages or not.
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
