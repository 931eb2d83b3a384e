// A stand-in for the phone app's native side, for browser tests: Capacitor's own bridge script
// (as the Android and iOS shells inject it before the page's scripts) talking to a small fake of
// the plugins, which records every call in the session and answers as a phone would.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';

export interface NativeFakeOptions {
  platform: 'android' | 'ios';
  /** The phone's language tag. */
  language: string;
  /** The notification permission as it stands. */
  pushPermission: 'granted' | 'prompt' | 'denied';
  /** The push token the phone's push service hands out after `register`. */
  token: string;
}

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

// Method lists as the native side publishes them (addListener answers through a callback).
const PLUGINS: Record<string, string[]> = {
  App: ['addListener', 'removeListener', 'removeAllListeners', 'exitApp', 'getInfo', 'getState'],
  Camera: ['getPhoto', 'checkPermissions', 'requestPermissions'],
  CapacitorCalendar: ['createEvent', 'requestFullCalendarAccess', 'requestWriteOnlyCalendarAccess'],
  Device: ['getInfo', 'getLanguageCode', 'getLanguageTag'],
  Network: ['addListener', 'removeListener', 'removeAllListeners', 'getStatus'],
  PushNotifications: [
    'addListener',
    'removeListener',
    'removeAllListeners',
    'checkPermissions',
    'requestPermissions',
    'register',
  ],
  Badge: ['set', 'get', 'clear', 'isSupported'],
  EmailComposer: ['hasAccount', 'open'],
  Filesystem: ['writeFile'],
  Share: ['share', 'canShare'],
};

const headers = Object.entries(PLUGINS).map(([name, methods]) => ({
  name,
  methods: methods.map((m) => ({ name: m, rtype: m === 'addListener' ? 'callback' : 'promise' })),
}));

function bridgeScript(platform: 'android' | 'ios'): string {
  const file =
    platform === 'android'
      ? 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'
      : 'node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js';
  return readFileSync(resolve(import.meta.dirname, '..', file), 'utf8');
}

/** Runs in the page before its own scripts: the fake native side. */
function fakeNative(o: NativeFakeOptions): void {
  type Call = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
  const w = window as unknown as Record<string, unknown> & {
    Capacitor: { fromNative(r: unknown): void };
  };
  const KEY = 'fakeNativeCalls';
  const record = (c: Call) => {
    const calls = JSON.parse(sessionStorage.getItem(KEY) ?? '[]') as unknown[];
    calls.push({ pluginId: c.pluginId, methodName: c.methodName, options: c.options });
    sessionStorage.setItem(KEY, JSON.stringify(calls));
  };
  const listeners = new Map<string, string[]>();
  const reply = (c: Call, data: unknown, save = false): void => {
    setTimeout(
      () =>
        w.Capacitor.fromNative({
          callbackId: c.callbackId,
          pluginId: c.pluginId,
          methodName: c.methodName,
          success: true,
          data,
          save,
        }),
      5,
    );
  };
  const fire = (pluginId: string, eventName: string, data: unknown) => {
    for (const callbackId of listeners.get(`${pluginId}.${eventName}`) ?? []) {
      reply({ callbackId, pluginId, methodName: 'addListener', options: {} }, data, true);
    }
  };
  // Tests fire native events through this.
  w.fakeNativeFire = fire;

  /** What the phone answers to a call; undefined for none (listeners answer with their events). */
  function answerOf(c: Call): { data: unknown } | undefined {
    switch (`${c.pluginId}.${c.methodName}`) {
      case 'Device.getLanguageTag':
        return { data: { value: o.language } };
      case 'Network.getStatus':
        return { data: { connected: true, connectionType: 'wifi' } };
      case 'PushNotifications.checkPermissions':
        return { data: { receive: o.pushPermission } };
      case 'PushNotifications.requestPermissions':
        o.pushPermission = 'granted';
        return { data: { receive: 'granted' } };
      case 'PushNotifications.register':
        setTimeout(() => fire('PushNotifications', 'registration', { value: o.token }), 20);
        return { data: undefined };
      case 'CapacitorCalendar.requestFullCalendarAccess':
      case 'CapacitorCalendar.requestWriteOnlyCalendarAccess':
        return { data: { result: 'granted' } };
      case 'CapacitorCalendar.createEvent':
        return { data: { id: '501', ics: null } };
      case 'Filesystem.writeFile':
        return {
          data: { uri: `file:///${String(c.options.directory).toLowerCase()}/${String(c.options.path)}` },
        };
      case 'EmailComposer.hasAccount':
        return { data: { hasAccount: true } };
      case 'Camera.getPhoto':
        // The test leaves the picture (Base64 JPEG) in the session before pressing the button.
        return {
          data: {
            base64String: sessionStorage.getItem('fakeNativePhoto') ?? '',
            format: 'jpeg',
            saved: false,
          },
        };
      default:
        if (c.methodName === 'addListener') {
          const name = `${c.pluginId}.${String(c.options.eventName)}`;
          listeners.set(name, [...(listeners.get(name) ?? []), c.callbackId]);
          return undefined;
        }
        return { data: undefined };
    }
  }

  function answer(c: Call): void {
    record(c);
    const a = answerOf(c);
    if (a) reply(c, a.data);
  }

  const post = (data: Call | string) => answer(typeof data === 'string' ? JSON.parse(data) : data);
  if (o.platform === 'android') w.androidBridge = { postMessage: post };
  else w.webkit = { messageHandlers: { bridge: { postMessage: post } } };
  // What the native side defines before its bridge script.
  w.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} } as unknown as typeof w.Capacitor;
}

/** Make every page of this test start as it does inside the phone app. */
export async function installNativeShell(page: Page, options: NativeFakeOptions): Promise<void> {
  await page.addInitScript({
    content: [
      `(${fakeNative.toString()})(${JSON.stringify(options)});`,
      bridgeScript(options.platform),
      `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
    ].join('\n'),
  });
}

/** The plugin calls the app made in this session, in order. */
export function nativeCalls(page: Page): Promise<NativeCall[]> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('fakeNativeCalls') ?? '[]') as NativeCall[]);
}
