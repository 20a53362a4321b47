// Sandboxed preload: exposes exactly the ShellBridge to the page through context isolation.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL_NAME } from '../../shared/bridge';
import { createShellBridge } from '../bridgeClient';
import { readPageServerAddress } from '../options';

// The shell hands its start-up address to the page process as an argument; without one, the shell's
// own rule runs here, where the page runs.
const serverAddress = readPageServerAddress(process.argv, process.env);

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL_NAME, createShellBridge(ipcRenderer, serverAddress));
