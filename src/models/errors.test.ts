/*
 * Pins the exact Chinese texts that failures turn into for the page. The table feeds `errorText`
 * both PlatformErrors and plain errors with a code, since the two take different branches; the
 * later tests cover `withCause`, which builds on `errorText`, and the size words.
 */
import { describe, expect, it } from 'vitest';
import { AppException, errorText, PlatformError, sizeWords, StateError, withCause } from './errors';

/**
 * Builds a plain Error with a `code` property, the shape of Node's system errors, so `errorText`
 * must find the code without a PlatformError.
 */
function sys(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('errorText', () => {
  // Order of the checks matters here: a PlatformError's own Chinese message wins over the text
  // mapped from its code, while a plain error's code is mapped first. Without a known code, "HTTP
  // 404" must match before the English-text check, which would reduce it to "操作失败".
  it.each([
    [new PlatformError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), '无法连接服务器（127.0.0.1:9）：连接被拒绝'],
    [new PlatformError('ENOTFOUND', 'getaddrinfo ENOTFOUND nosuch.invalid'), '找不到服务器（nosuch.invalid）'],
    [new PlatformError('RECEIVE_TIMEOUT', ''), '服务器响应超时'],
    [new PlatformError('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), '证书校验失败：服务器证书无效'],
    [new PlatformError('LOAD_FAILED', '无法播放：加载失败'), '无法播放：加载失败'],
    [new PlatformError('INVALID_MAGNET', ''), '无法识别的磁力链接或种子地址'],
    [new PlatformError('MPV_COMMAND', 'error'), '操作失败'],
    [sys('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), '无法连接服务器（127.0.0.1:9）：连接被拒绝'],
    [sys('EAI_AGAIN', 'getaddrinfo EAI_AGAIN media.example.com'), '找不到服务器（media.example.com）'],
    [sys('ETIMEDOUT', 'connect ETIMEDOUT 10.1.2.3:443'), '连接服务器超时（10.1.2.3:443）'],
    [sys('ECONNRESET', 'read ECONNRESET 127.0.0.1:80'), '服务器断开了连接（127.0.0.1:80）'],
    [sys('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames"), '证书校验失败：服务器证书无效'],
    [new PlatformError('DEADLINE', '服务器响应超时（a.example.com）'), '服务器响应超时（a.example.com）'],
    [sys('CERT_HAS_EXPIRED', 'read CERT_HAS_EXPIRED 10.0.0.1:443'), '证书校验失败（10.0.0.1:443）：服务器证书无效'],
    [new PlatformError('DEADLINE', ''), '服务器响应超时'],
    [new PlatformError('UNREADABLE', 'Unexpected token <'), '服务器返回的内容无法识别'],
    [new PlatformError('TOO_LARGE', ''), '内容过大'],
    [new PlatformError('SFTP_ERROR', 'SFTP 操作失败：/a'), 'SFTP 操作失败：/a'],
    [new SyntaxError('Unexpected token < in JSON at position 0'), '返回的内容无法识别'],
    [new AppException('HTTP 404'), 'Exception: HTTP 404'],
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

  it('puts a cause after the app\'s own text only when it says more than "操作失败"', () => {
    expect(withCause('解析种子失败', new PlatformError('ENOTFOUND', 'getaddrinfo ENOTFOUND t.example.com'))).toBe('解析种子失败：找不到服务器（t.example.com）');
    // This error has no code and only Latin letters, so `errorText` gives the bare "操作失败" and
    // `withCause` drops it.
    expect(withCause('解析种子失败', new Error('Invalid torrent identifier'))).toBe('解析种子失败');
  });

  it('names sizes in binary units', () => {
    // A unit is used only when it divides the count evenly: 262144 is below 1 MiB but exactly 256
    // KiB, and 1000 is below 1 KiB, so it stays in bytes.
    expect([sizeWords(32 * 1024 * 1024), sizeWords(256 * 1024), sizeWords(1000)]).toEqual(['32 MiB', '256 KiB', '1000 字节']);
  });
});
