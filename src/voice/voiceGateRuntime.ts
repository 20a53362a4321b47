/// <reference types="vite/client" />
// The voice gate's worklet module, loaded when a room's gate is first built; the page build ships it
// as a file of its own.
import workletUrl from './voiceGate.worklet?worker&url';

export const gateWorkletUrls: readonly string[] = [workletUrl];
