// The main process's entry: the shell's pieces handed to the composition.
import os from 'node:os';
import {
  app,
  crashReporter,
  globalShortcut,
  nativeTheme,
  powerMonitor,
  safeStorage,
  screen,
  shell,
  systemPreferences,
} from 'electron';
import { composeMainProcess } from './composition/compose';

const composition = composeMainProcess({
  shell: {
    app,
    crashReporter,
    globalShortcut,
    nativeTheme,
    powerMonitor,
    safeStorage,
    screen,
    shell,
    systemPreferences,
  },
  env: process.env,
  platform: process.platform,
  arch: process.arch,
  systemVersion: process.getSystemVersion(),
  osRelease: os.release(),
  homeDir: os.homedir(),
  resourcesPath: process.resourcesPath,
  argv: process.argv,
  execPath: process.execPath,
  process,
});

// A failing ready step ends the start-up; the failure hooks log it as an unhandled rejection.
void composition.ready;
