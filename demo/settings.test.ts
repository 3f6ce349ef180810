/*
 * Checks how `readSettings` turns environment variables into settings: defaults, overrides, blank
 * values and refusals. Each call gets its own small environment object and a fixed interface
 * table, so the results don't depend on the machine's variables or network addresses.
 */
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings, REPO_ROOT, SettingsError } from './settings'

const interfaces = {
  lo: [
    {
      address: '127.0.0.1',
      netmask: '255.0.0.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal: true,
      cidr: '127.0.0.1/8',
    },
  ],
  eth0: [
    {
      address: '192.168.1.20',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '02:00:00:00:00:01',
      internal: false,
      cidr: '192.168.1.20/24',
    },
    {
      address: 'fe80::1',
      netmask: 'ffff:ffff:ffff:ffff::',
      family: 'IPv6',
      mac: '02:00:00:00:00:01',
      internal: false,
      cidr: 'fe80::1/64',
      scopeid: 2,
    },
  ],
} as const satisfies ReturnType<typeof import('node:os').networkInterfaces>

describe('readSettings', () => {
  it('has documented defaults', () => {
    // The values are written out instead of imported, so changing a default constant fails here.
    // The token lifetime, for example, is 7 * 24 * 3600 = 604800 seconds.
    expect(readSettings({}, interfaces)).toEqual({
      port: 9800,
      host: '127.0.0.1',
      dataDir: resolve(REPO_ROOT, '.data'),
      password: 'Demo@2026',
      testMode: false,
      appOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173', 'http://192.168.1.20:5173'],
      tokenTtlS: 604800,
      uploadMaxBytes: 2 * 1024 * 1024,
      logRequests: false,
      fleetSize: 60,
      simIntervalMs: 3000,
      lumivoTokenTtlS: 600,
      historyDays: 30,
      alarmHistorySize: 240,
    })
  })

  it('takes every value from the environment', () => {
    const settings = readSettings(
      {
        DEMO_PORT: '0',
        DEMO_HOST: '0.0.0.0',
        DEMO_DATA_DIR: 'tmp/demo-data',
        DEMO_PASSWORD: ' spaced pass ',
        DEMO_TEST_MODE: '1',
        DEMO_APP_ORIGINS: ' http://LOCALHOST:4173/ , https://app.example.com,, http://localhost:4173',
        DEMO_TOKEN_TTL_S: '60',
        DEMO_UPLOAD_MAX_BYTES: '1024',
      },
      interfaces,
    )
    // The origins list shrinks from four items to two: the empty one is dropped, and the first
    // normalises to the same text as the last, which the set then merges. The relative data
    // directory resolves against the working directory, not the repository root.
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: resolve('tmp/demo-data'),
      password: ' spaced pass ',
      testMode: true,
      appOrigins: ['http://localhost:4173', 'https://app.example.com'],
      tokenTtlS: 60,
      uploadMaxBytes: 1024,
    })
  })

  it('builds the default origins on APP_PORT', () => {
    expect(readSettings({ APP_PORT: '4173' }, interfaces).appOrigins).toEqual([
      'http://127.0.0.1:4173',
      'http://localhost:4173',
      'http://192.168.1.20:4173',
    ])
  })

  // Blank numbers fall back because they are trimmed first. The password is compared untrimmed, so
  // only a truly empty one gives the default.
  it.each([
    ['DEMO_TEST_MODE', '0', { testMode: false }],
    ['DEMO_TEST_MODE', 'true', { testMode: true }],
    ['DEMO_PORT', '   ', { port: 9800 }],
    ['DEMO_PASSWORD', '', { password: 'Demo@2026' }],
  ])('%s=%j gives %j', (name, value, expected) => {
    expect(readSettings({ [name]: value }, interfaces)).toMatchObject(expected)
  })

  it.each([
    ['DEMO_PORT', 'abc', 'DEMO_PORT must be a whole number, got "abc"'],
    ['DEMO_PORT', '65536', 'DEMO_PORT must be between 0 and 65535, got 65536'],
    ['DEMO_TOKEN_TTL_S', '0', 'DEMO_TOKEN_TTL_S must be between 1 and 315360000, got 0'],
    ['DEMO_UPLOAD_MAX_BYTES', '2MB', 'DEMO_UPLOAD_MAX_BYTES must be a whole number, got "2MB"'],
    [
      'DEMO_APP_ORIGINS',
      'localhost:5173',
      'DEMO_APP_ORIGINS: "localhost:5173" is not an origin such as http://127.0.0.1:5173',
    ],
    [
      'DEMO_APP_ORIGINS',
      'http://a.example/app',
      'DEMO_APP_ORIGINS: "http://a.example/app" is not an origin such as http://127.0.0.1:5173',
    ],
  ])('refuses %s=%s', (name, value, message) => {
    // Passing an error object compares the whole message; a plain string would also match a part
    // of it.
    expect(() => readSettings({ [name]: value }, interfaces)).toThrow(new SettingsError(message))
  })
})
