// One run of the built update service as the application would use it: the main window's page asks
// for the version, checks, downloads; the service hands over and quits this process on its own.
// Prints every notice the page gets, one JSON line each.
const path = require('node:path');
const dist = path.resolve(__dirname, '..', '..', '..', 'dist');
const { useFakeBackend } = require(path.join(dist, 'platform', 'fakeBackend'));
const fake = useFakeBackend();
const { app, createWindow } = require(path.join(dist, 'platform'));
const { appGlobals } = require(path.join(dist, 'shell', 'globals'));
const { setLogFilePlacement } = require(path.join(dist, 'shell', 'logger'));

const [workDir, releaseJson] = process.argv.slice(2);
setLogFilePlacement(() => path.join(workDir, 'main.log'));
app.setAppPath(path.join(dist, 'app'));
app.setPath('temp', path.join(workDir, 'temp'));
app.setPath('userData', path.join(workDir, 'user-data'));
appGlobals.AppConfig = {
  appName: 'e2e',
  title: 'e2e',
  log_name: 'e2e.log',
  release_json: releaseJson,
  drive_txt_directory: 'e2e',
  program_data_directory: workDir,
};
const win = createWindow({ page: { integration: true, isolation: false } });
win.loadURL('http://127.0.0.1:1/');
appGlobals.mainWindow = win;
require(path.join(dist, 'update'));

const page = fake.page(win.id);
const print = (line) => process.stdout.write(`${JSON.stringify(line)}\n`);
const originalPush = page.notices.push;
page.notices.push = (...added) => {
  for (const notice of added) {
    print(notice);
    if (notice.channel === 'update-info') page.send('download-update', { json: notice.value.json });
  }
  return originalPush.apply(page.notices, added);
};
process.on('exit', (code) => print({ exit: code, quitFrom: appGlobals.quitFrom }));

page.sendSync('get-app-info').then((reply) => {
  print({ channel: 'get-app-info', value: reply });
  page.send('check-for-update');
});
