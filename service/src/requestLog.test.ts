import { describe, expect, it } from 'vitest';
import { redactUrl, requestLogValue } from './requestLog';

describe('request log', () => {
  it.each([
    ['/auth/google/ios?guest_token=abc.def&ticket_id=T1,T2', '/auth/google/ios?guest_token=[redacted]&ticket_id=T1,T2'],
    ['/x?native=1&GUEST_TOKEN=abc', '/x?native=1&GUEST_TOKEN=[redacted]'],
    ['/x?guest%5Ftoken=abc', '/x?guest%5Ftoken=[redacted]'],
    ['/x?token=abc&access_token=def', '/x?token=[redacted]&access_token=[redacted]'],
    ['/x?tokens=kept&native=1', '/x?tokens=kept&native=1'],
    ['/courses?pass=p4ss&added=rt_1', '/courses?pass=[redacted]&added=rt_1'],
    ['/report/lite/T1?view=v&code=c&state=s', '/report/lite/T1?view=[redacted]&code=[redacted]&state=[redacted]'],
    ['/x?Pass=a&pass=b', '/x?Pass=[redacted]&pass=[redacted]'],
    ['/x?%E0%A4%A=odd', '/x?%E0%A4%A=odd'],
    ['/api/routes', '/api/routes'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('keeps the usual request fields', () => {
    expect(
      requestLogValue({ method: 'GET', url: '/a?guest_token=s', host: 'h', ip: '127.0.0.1', headers: {}, socket: { remotePort: 5 } }),
    ).toEqual({ method: 'GET', url: '/a?guest_token=[redacted]', version: undefined, host: 'h', remoteAddress: '127.0.0.1', remotePort: 5 });
  });
});
