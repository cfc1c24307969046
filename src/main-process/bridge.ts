import { contextBridge } from 'electron';

// The page's only door into the main process; its groups are filled in by the bridge tables.
contextBridge.exposeInMainWorld('api', {});
