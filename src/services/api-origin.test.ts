/*
 * Feeds addresses to validateApiOrigin and checks the normalised text it returns or the message it
 * refuses with. One table holds accepted inputs with their expected output, the other refused
 * inputs with the message each must raise. Both go through one helper that fixes the two messages.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/errors';
import { validateApiOrigin } from './api-origin';

/**
 * Two distinct words as messages let a row tell which refusal was reached.
 */
const check = (url: string) => validateApiOrigin(url, 'insecure', 'invalid');

describe('validateApiOrigin', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['  https://API.Example.COM:8443/api/  ', 'https://api.example.com:8443/api'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['HTTPS://api.example.com//', 'https://api.example.com'],
    ['https://api.example.com:443/v2', 'https://api.example.com/v2'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
  ])('normalises %j', (url, expected) => {
    expect(check(url)).toBe(expected);
  });

  it.each([
    ['http://api.example.com', 'insecure'],
    ['http://api.example.com:8080/x', 'insecure'],
    ['wss://api.example.com:9000', 'insecure'],
    // Ports the URL parser drops as the scheme's default are still written ports.
    ['ftp://example.com:21', 'insecure'],
    ['ws://h:80', 'insecure'],
    ['wss://h:443', 'insecure'],
    ['wss://[::1]:443', 'insecure'],
    ['http://h:80', 'insecure'],
    ['wss://[::1]', 'invalid'],
    ['https://user@api.example.com', 'invalid'],
    ['https://user:pw@api.example.com', 'invalid'],
    ['https://@api.example.com', 'invalid'],
    ['https://api.example.com?', 'invalid'],
    ['https://api.example.com/?a=1', 'invalid'],
    ['https://api.example.com#', 'invalid'],
    ['https://api.example.com/#top', 'invalid'],
    ['https://api.example.com:0', 'invalid'],
    ['http://api.example.com:0', 'invalid'],
    ['https://api.example.com:65536', 'invalid'],
    ['https://', 'invalid'],
    ['https://:443', 'invalid'],
    ['wss://api.example.com', 'invalid'],
    ['https:api.example.com', 'invalid'],
    ['api.example.com', 'invalid'],
    ['', 'invalid'],
  ])('refuses %j with the %s message', (url, message) => {
    expect(() => check(url)).toThrow(new ArgumentError(message));
  });
});
