// Sandboxed preload: exposes exactly the ShellBridge to the page through context isolation.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL_NAME } from '../../shared/bridge';
import { createShellBridge } from '../bridgeClient';
import { readServerArg } from '../options';

// The shell hands its start-up address to the page process as an argument; the same rule then finds
// it here, where the page runs.
const serverAddress = readServerArg(process.argv, process.env);

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL_NAME, createShellBridge(ipcRenderer, serverAddress));
