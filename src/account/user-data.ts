import { isJsonObject, type JsonObject as Json } from '../kit/json';

function text(json: Json, ...keys: string[]): string {
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'string') return value;
  }
  return '';
}

function object(json: Json, ...keys: string[]): Json {
  for (const key of keys) {
    const value = json[key];
    if (isJsonObject(value)) return value;
  }
  return {};
}

const optionalText = (value: unknown) => (typeof value === 'string' ? value : undefined);
const optionalInt = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) ? value : undefined;

/** A certificate record carried in the user record; nothing reads it. */
export class Cert {
  constructor(
    readonly thingName = '',
    readonly pubTopic = '',
    readonly subTopic = '',
    readonly id = '',
    readonly awsCertCrt = '',
    readonly awsCertPrivate = '',
  ) {}

  static fromJson(json: Json): Cert {
    return new Cert(
      text(json, 'Thing_name', 'thingName'),
      text(json, 'Pub_topic', 'pubTopic'),
      text(json, 'Sub_topic', 'subTopic'),
      text(json, 'ID', 'id'),
      text(json, 'AWS_CERT_CRT', 'awsCertCrt'),
      text(json, 'AWS_CERT_PRIVATE', 'awsCertPrivate'),
    );
  }

  toJson(): Json {
    return {
      Thing_name: this.thingName,
      Pub_topic: this.pubTopic,
      Sub_topic: this.subTopic,
      ID: this.id,
      AWS_CERT_CRT: this.awsCertCrt,
      AWS_CERT_PRIVATE: this.awsCertPrivate,
    };
  }
}

/** The placeholder record of a user built from a backend reply. */
const BACKEND_CERT = new Cert(
  'default-thing',
  'default/pub',
  'default/sub',
  'default-id',
  'default-cert',
  'default-private',
);

export interface UserDataFields {
  name: string;
  password?: string;
  mobileCert?: Cert;
  espCert?: Cert;
  isLoggedIn?: boolean;
  token?: string | undefined;
  email?: string | undefined;
  id?: number | undefined;
}

/** The signed-in user. */
export class UserData {
  readonly name: string;
  readonly password: string;
  readonly mobileCert: Cert;
  readonly espCert: Cert;
  readonly isLoggedIn: boolean;
  readonly token: string | undefined;
  readonly email: string | undefined;
  readonly id: number | undefined;

  constructor(fields: UserDataFields) {
    this.name = fields.name;
    this.password = fields.password ?? '';
    this.mobileCert = fields.mobileCert ?? new Cert();
    this.espCert = fields.espCert ?? new Cert();
    this.isLoggedIn = fields.isLoggedIn ?? false;
    this.token = fields.token;
    this.email = fields.email;
    this.id = fields.id;
  }

  /** The same user with another token (none for undefined). */
  withToken(token: string | undefined): UserData {
    return new UserData({ ...this, token });
  }

  /** The stored form, keys in their fixed order. */
  toJson(): Json {
    return {
      Name: this.name,
      Password: this.password,
      Mobile_cert: this.mobileCert.toJson(),
      ESP_cert: this.espCert.toJson(),
      isLoggedIn: this.isLoggedIn,
      token: this.token ?? null,
      email: this.email ?? null,
      id: this.id ?? null,
    };
  }

  /** Reads the stored form, and the older one with lower-case keys. */
  static fromJson(json: Json): UserData {
    return new UserData({
      name: text(json, 'Name', 'name'),
      password: text(json, 'Password', 'password'),
      mobileCert: Cert.fromJson(object(json, 'Mobile_cert', 'mobileCert')),
      espCert: Cert.fromJson(object(json, 'ESP_cert', 'espCert')),
      isLoggedIn: json.isLoggedIn === true,
      token: optionalText(json.token),
      email: optionalText(json.email),
      id: optionalInt(json.id),
    });
  }

  /** The user of a sign-in or registration reply's `user` object. */
  static fromBackendJson(json: Json): UserData {
    return new UserData({
      name: text(json, 'username', 'name'),
      password: '',
      mobileCert: BACKEND_CERT,
      espCert: BACKEND_CERT,
      isLoggedIn: true,
      token: optionalText(json.token),
      email: optionalText(json.email),
      id: optionalInt(json.id),
    });
  }
}

/** The `user` object of a sign-in or registration reply; fails when the reply has none. */
export function userObject(data: Json): Json {
  const user = data.user;
  if (!isJsonObject(user)) throw new TypeError('FormatException: the reply has no user');
  return user;
}

/**
 * The user a sign-in or registration reply signs in, or undefined when its `user` carries no
 * session token: without one there is nothing to send, and every later call would be refused.
 * Fails like `userObject` when the reply has no user.
 */
export function signedInUser(data: Json): UserData | undefined {
  const user = UserData.fromBackendJson(userObject(data));
  return user.token === undefined || user.token === '' ? undefined : user;
}
