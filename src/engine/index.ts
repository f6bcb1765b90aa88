/**
 * The one inference child: loading, unloading, probing, the pid record and
 * the state snapshot. The host and the app server use this surface.
 */
export { state } from './state.js';
export type { EngineState, ModelRecord, EngineStatus, ReasoningStyle, CancelToken } from './state.js';
export { load, unload, killNow, touch, configure, ENGINE_DEFAULTS } from './lifecycle.js';
export type { LoadOptions, LoadResult } from './lifecycle.js';
export { setPidFile, reapOrphans } from './pidfile.js';
export { childAuth } from './childkey.js';
export type { ReapResult } from './pidfile.js';
export { readReasoning } from './reasoning.js';
export { probe, setProbeTimeout, PROBE_DEFAULTS } from './probe.js';
export { snapshot, gpuDevices } from './snapshot.js';
export { askDevices, knownDevices, setDeviceTimeout, forgetDevices, parseDeviceList, DEVICE_DEFAULTS } from './devices.js';
export type { Snapshot } from './snapshot.js';
export { gpuLayersFor, resolveGpuLayers, resolveCtx, GPU_SHARE } from './placement.js';
export type { Verdict } from './verdict.js';
