/*
 * Runs two users' settings over one shared in-memory store to check which values they share and
 * what a missing key reads as. Values are written through the typed settings and partly read back
 * from the raw store, which ties the tests to the exact key names as well as to the round trip.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryKeyValueStore } from '../platform/local/memory_kv';
import { kLocalSettings, LocalSettings } from './local_settings';

describe('local settings', () => {
  test('every key but the theme mode is per user; missing keys give their fallbacks', async () => {
    const kv = createMemoryKeyValueStore();
    const mine = new LocalSettings(kv, 'u1');
    const theirs = new LocalSettings(kv, 'u2');
    for (const [name, setting] of Object.entries(kLocalSettings)) {
      // The name is part of both sides so that a failure shows which setting has the wrong key.
      expect([name, mine.keyOf(setting)]).toEqual([name, setting.perUser ? `${setting.key}_u1` : setting.key]);
    }
    expect(Object.values(kLocalSettings).filter((s) => !s.perUser)).toEqual([kLocalSettings.themeMode]);

    expect([
      await mine.read(kLocalSettings.baseCurrency),
      await mine.read(kLocalSettings.username),
      await mine.read(kLocalSettings.stakePresets),
      await mine.read(kLocalSettings.likesNotifications),
      await mine.read(kLocalSettings.themeMode),
    ]).toEqual(['USD', null, [], true, 'light']);

    await mine.write(kLocalSettings.baseCurrency, 'EUR');
    await mine.write(kLocalSettings.roomPresets, ['Aria']);
    await mine.write(kLocalSettings.stakingNotifications, false);
    await mine.write(kLocalSettings.themeMode, 'dark');
    // The keys are spelled out in full on purpose: values already on a device are found only under
    // these exact texts, so a renamed key would read as missing.
    expect(await kv.getString('velsora_base_currency_v1_u1')).toBe('EUR');
    expect(await kv.getStringList('velsora_room_presets_v1_u1')).toEqual(['Aria']);
    expect(await kv.getBool('velsora_push_notifications_staking_v1_u1')).toBe(false);
    expect([await theirs.read(kLocalSettings.baseCurrency), await theirs.read(kLocalSettings.themeMode)]).toEqual([
      'USD',
      'dark',
    ]);
  });

  test('writing null removes a text; so does remove', async () => {
    const kv = createMemoryKeyValueStore();
    const s = new LocalSettings(kv, 'u1');
    await s.write(kLocalSettings.activeSession, '{"a":1}');
    expect(await s.read(kLocalSettings.activeSession)).toBe('{"a":1}');
    await s.write(kLocalSettings.activeSession, null);
    // Asks the raw store, since reading the setting would give null for a removed key through its
    // fallback.
    expect(await kv.getString('velsora_active_session_v1_u1')).toBeNull();
    await s.write(kLocalSettings.notifReadAt, '2024-05-01T10:00:00.000');
    await s.remove(kLocalSettings.notifReadAt);
    expect(await s.read(kLocalSettings.notifReadAt)).toBeNull();
  });
});
