/*
 * Checks how a user record travels to its stored JSON and back, and how a user is built from a
 * backend reply. The stored form has a fixed key order, and an older lower-case spelling must read
 * to the same user. The cases work on plain values, share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Cert, UserData } from './user-data';

describe('UserData', () => {
  it('writes the stored form with its keys in order and reads it back', () => {
    const user = new UserData({
      name: 'li',
      mobileCert: new Cert('t', 'p', 's', 'i', 'c', 'k'),
      isLoggedIn: true,
      token: 'tok',
      email: 'li@example.com',
      id: 7,
    });
    const json = user.toJson();
    // `Object.keys` follows insertion order and arrays are compared by position, so moving a key
    // in `toJson` fails here even though it would still read back.
    expect(Object.keys(json)).toEqual([
      'Name',
      'Password',
      'Mobile_cert',
      'ESP_cert',
      'isLoggedIn',
      'token',
      'email',
      'id',
    ]);
    expect(Object.keys(json.Mobile_cert as object)).toEqual([
      'Thing_name',
      'Pub_topic',
      'Sub_topic',
      'ID',
      'AWS_CERT_CRT',
      'AWS_CERT_PRIVATE',
    ]);
    // `espCert` was not given, so it is written as six empty strings and must come back equal to
    // `new Cert()`.
    expect(UserData.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
  });

  it('reads a record written with lower-case keys like one with the stored keys', () => {
    const cert = {
      thingName: 't',
      pubTopic: 'p',
      subTopic: 's',
      id: 'i',
      awsCertCrt: 'c',
      awsCertPrivate: 'k',
    };
    const lower = UserData.fromJson({ name: 'li', password: 'x', mobileCert: cert, espCert: cert });
    const upper = UserData.fromJson({
      Name: 'li',
      Password: 'x',
      Mobile_cert: new Cert('t', 'p', 's', 'i', 'c', 'k').toJson(),
      ESP_cert: new Cert('t', 'p', 's', 'i', 'c', 'k').toJson(),
    });
    expect(lower).toEqual(upper);
    // A missing flag reads as false, since `fromJson` accepts just a literal `true`.
    expect(lower.isLoggedIn).toBe(false);
    expect(lower.token).toBeUndefined();
  });

  it('fills defaults for a record with nothing in it', () => {
    const user = UserData.fromJson({});
    expect(user).toMatchObject({ name: '', password: '', isLoggedIn: false, mobileCert: new Cert() });
    expect([user.token, user.email, user.id]).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['username', { username: 'a', name: 'b' }, 'a'],
    ['name without username', { name: 'b' }, 'b'],
    ['neither', {}, ''],
  ])('takes the name of a backend user from %s', (_case, json, name) => {
    expect(UserData.fromBackendJson(json).name).toBe(name);
  });

  it('builds a signed-in user from a backend reply, with the placeholder certificates', () => {
    const user = UserData.fromBackendJson({
      username: 'a',
      token: 't',
      email: 'e@x',
      id: 3,
      password: 'leak',
    });
    // The reply's password `leak` must not reach the user, and `isLoggedIn` is true although the
    // reply has no such flag.
    expect(user).toMatchObject({ password: '', isLoggedIn: true, token: 't', email: 'e@x', id: 3 });
    expect(user.mobileCert).toEqual(
      new Cert(
        'default-thing',
        'default/pub',
        'default/sub',
        'default-id',
        'default-cert',
        'default-private',
      ),
    );
    expect(user.espCert).toEqual(user.mobileCert);
  });
});
