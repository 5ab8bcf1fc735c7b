// A short stable identity of the machine and user account, computed on each call, never stored.

import { arch, hostname, userInfo } from 'node:os';

export interface DeviceFacts {
  hostname: string;
  platform: string;
  arch: string;
  username: string;
}

/** Hash of the text by its UTF-16 code units (x31, wrapped to signed 32 bits), as "dev_" + hex. */
export function deviceIdOf(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return 'dev_' + Math.abs(h).toString(16);
}

function loginName(): string {
  try {
    return userInfo().username;
  } catch {
    // No passwd entry (some containers): fall back on what the session says.
    return process.env.USERNAME || process.env.USER || '';
  }
}

export function currentDevice(): DeviceFacts {
  return { hostname: hostname(), platform: process.platform, arch: arch(), username: loginName() };
}

export function deviceId(facts: DeviceFacts = currentDevice()): string {
  return deviceIdOf(`${facts.hostname}|${facts.platform}|${facts.arch}|${facts.username}`);
}
