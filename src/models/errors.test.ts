import { describe, expect, it } from 'vitest';
import { AppException, errorText, PlatformError, sizeWords, StateError } from './errors';

function sys(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('errorText', () => {
  it.each([
    [new PlatformError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), '无法连接服务器（127.0.0.1:9）：连接被拒绝'],
    [new PlatformError('ENOTFOUND', 'getaddrinfo ENOTFOUND nosuch.invalid'), '找不到服务器（nosuch.invalid）'],
    [new PlatformError('RECEIVE_TIMEOUT', ''), '服务器响应超时'],
    [new PlatformError('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), '证书校验失败：服务器证书无效'],
    [new PlatformError('LOAD_FAILED', '无法播放：加载失败'), '无法播放：加载失败'],
    [new PlatformError('INVALID_MAGNET', ''), '操作失败'],
    [new PlatformError('TOO_LARGE', '内容过大（超过 32 MiB）'), '内容过大（超过 32 MiB）'],
    [sys('ENOSPC', 'ENOSPC: no space left on device, write'), '磁盘空间不足'],
    [sys('SQLITE_FULL', 'database or disk is full'), '磁盘空间不足'],
    [sys('EACCES', "EACCES: permission denied, open '/x'"), '没有权限访问该文件或文件夹'],
    [new Error('database or disk is full'), '磁盘空间不足'],
    [new Error('socket hang up'), '操作失败'],
    [new Error('HTTP 404'), 'HTTP 404'],
    [new AppException('加载失败'), 'Exception: 加载失败'],
    [new StateError('WebDAV config is missing.'), 'Bad state: WebDAV config is missing.'],
  ])('%s reads as %s', (e, text) => {
    expect(errorText(e)).toBe(text);
  });

  it('names sizes in binary units', () => {
    expect([sizeWords(32 * 1024 * 1024), sizeWords(256 * 1024), sizeWords(1000)]).toEqual(['32 MiB', '256 KiB', '1000 字节']);
  });
});
