// The loading screen shown while the local service starts; it only pulses.
export const LOADING_TITLE = '正在启动服务...';
export const LOADING_HINT = '首次启动可能需要较长时间';
/** Opacity runs 0.3 → 1.0 and back, this long each way, ease-in-out, until removed. */
export const LOADING_PULSE_MS = 2000;
export const LOADING_PULSE_RANGE = [0.3, 1.0] as const;
