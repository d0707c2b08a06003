/** An error the service answers with its status and a Vietnamese message. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A wait in Vietnamese, rounded up: seconds below a minute, minutes below an hour, else hours. */
export function waitText(ms: number): string {
  const sec = Math.max(1, Math.ceil(ms / 1000));
  if (sec < 60) return `${sec} giây`;
  const min = Math.ceil(sec / 60);
  return min < 60 ? `${min} phút` : `${Math.ceil(min / 60)} giờ`;
}

/** A 429 that tells the caller, in the Retry-After header too, when to try again. */
export class RetryLater extends ServiceError {
  readonly retryAfterSec: number;
  constructor(code: string, message: string, waitMs: number) {
    super(429, code, message);
    this.retryAfterSec = Math.max(1, Math.ceil(waitMs / 1000));
  }
}

export const unauthorized = () =>
  new ServiceError(401, 'UNAUTHORIZED', 'Phiên đăng nhập đã hết hạn. Vui lòng đăng nhập lại.');
export const badRequest = (message = 'Dữ liệu gửi lên không hợp lệ.', code = 'BAD_REQUEST') =>
  new ServiceError(400, code, message);
export const notFound = (message = 'Không tìm thấy.') => new ServiceError(404, 'NOT_FOUND', message);
export const customerOnly = () =>
  new ServiceError(
    403,
    'CUSTOMER_ONLY',
    'Đây là tài khoản thợ, không dùng được trong ứng dụng khách. Vui lòng đăng nhập bằng tài khoản khách.',
  );
export const forbidden = (message = 'Bạn không có quyền làm việc này.') => new ServiceError(403, 'FORBIDDEN', message);
