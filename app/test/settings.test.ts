/*
 * Checks how `readSettings` builds the settings object from a record of variables and the page's
 * origin. Both come in as arguments, so no test touches the real environment. The cases cover the
 * defaults, a full set of overrides and time limits that cannot be used.
 */
import { describe, expect, it } from 'vitest';
import { PLACEHOLDER_SIGNUP_PASSWORD, readSettings } from '@/settings';

describe('build-time settings', () => {
  it('default to the app\'s own origin', () => {
    // Compares the whole object, so adding a setting or changing a default fails here. The port
    // stays in the addresses but not in the default e-mail, which takes the host name alone.
    expect(readSettings({}, 'http://localhost:8080')).toEqual({
      bootstrap_url: 'http://localhost:8080/services/getBaseUrl.php',
      privacy_url: 'http://localhost:8080/terms/privacy.html',
      terms_url: 'http://localhost:8080/terms/terms.html',
      own_avatar_base: 'http://localhost:8080/media/',
      failed_upload_url: 'http://localhost:8080/undefined',
      store_app_id: 'app.lunivo.chat',
      signup_password: PLACEHOLDER_SIGNUP_PASSWORD,
      signup_email: 'member@localhost',
      facebook_graph_base: 'https://graph.facebook.com/',
      request_timeout_ms: 20000,
    });
  });

  it('the failed-upload address is plain http on the host, even for an https origin', () => {
    // The scheme is replaced and the host kept, so this default cannot simply be the origin with a
    // path added.
    expect(readSettings({}, 'https://chat.example.com').failed_upload_url).toBe('http://chat.example.com/undefined');
  });

  it('the sign-up password placeholder has 11 characters', () => {
    // Pins the length and not the text, so the placeholder may change as long as it keeps 11
    // characters.
    expect(PLACEHOLDER_SIGNUP_PASSWORD).toHaveLength(11);
  });

  it('reads every LUNIVO_ variable, resolving relative addresses against the origin', () => {
    const s = readSettings(
      {
        LUNIVO_BOOTSTRAP_URL: 'https://web.example.com/services/getBaseUrl.php',
        LUNIVO_PRIVACY_URL: '/p.html',
        LUNIVO_TERMS_URL: 'https://web.example.com/terms/terms.html',
        LUNIVO_OWN_AVATAR_BASE: 'https://web.example.com/avatars',
        LUNIVO_FAILED_UPLOAD_URL: 'http://web.example.com/undefined',
        LUNIVO_STORE_APP_ID: 'com.example.app',
        LUNIVO_SIGNUP_PASSWORD: 'elevenchars',
        LUNIVO_SIGNUP_EMAIL: 'x@example.com',
        LUNIVO_FACEBOOK_GRAPH_BASE: 'https://graph.example.com',
        LUNIVO_REQUEST_TIMEOUT_MS: '1500',
      },
      'http://localhost:8080',
    );
    expect(s).toEqual({
      bootstrap_url: 'https://web.example.com/services/getBaseUrl.php',
      privacy_url: 'http://localhost:8080/p.html',
      terms_url: 'https://web.example.com/terms/terms.html',
      own_avatar_base: 'https://web.example.com/avatars/',
      failed_upload_url: 'http://web.example.com/undefined',
      store_app_id: 'com.example.app',
      signup_password: 'elevenchars',
      signup_email: 'x@example.com',
      facebook_graph_base: 'https://graph.example.com/',
      request_timeout_ms: 1500,
    });
  });

  // Only a positive whole number is accepted. '1.5' is not rounded and '0' does not mean "no
  // limit": both give 20000. `%j` quotes the value, which keeps the blank ones readable in the
  // test names.
  it.each(['', '  ', '0', '-5', 'abc', '1.5'])('a time limit of %j takes the default', (value) => {
    expect(readSettings({ LUNIVO_REQUEST_TIMEOUT_MS: value }, 'http://localhost').request_timeout_ms).toBe(20000);
  });
});
