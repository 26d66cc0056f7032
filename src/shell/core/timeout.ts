// The failure an HTTP client reports when a time limit runs out.
export class TimeoutException extends Error {
  override name = 'TimeoutException';
}

export function connectTimeout(ms: number): TimeoutException {
  return new TimeoutException(`连接超时 (${ms / 1000} 秒)`);
}

export function responseTimeout(ms: number): TimeoutException {
  return new TimeoutException(`等待响应超过 ${ms / 1000} 秒`);
}
