// The server method catalogue: every method of both endpoints, with its fields in the order they
// are sent (made from the protocol's definitions, as plain data: the bundle carries no schema
// code), and one typed function per method built from it. `method` always goes last. A method is
// known by its endpoint and its name together: `insert` and `updateState` exist at both.
import { CHAT_FIELD_ORDER, PHOTO_UPLOAD_FIELD_ORDER, USER_FIELD_ORDER } from '@lunivo/protocol/field-order';
import type { FormValue } from './form';
import { USER_FILE, methodFields } from './method-fields';
import type { System } from './system';

export { USER_FILE, methodFields };


/** Methods at "user.php" (sent with `request`): the fields before `method`, in order. */
export const USER_METHODS = USER_FIELD_ORDER;

/** Methods at `chat_url` (sent with `chatRequest`): the fields before `method`, in order. */
export const CHAT_METHODS = CHAT_FIELD_ORDER;

/** The form fields of the photo upload to `photo_url`, after the file part, in order (no `method`). */
export const PHOTO_UPLOAD_FIELDS = PHOTO_UPLOAD_FIELD_ORDER;

export type UserMethod = keyof typeof USER_METHODS;
export type ChatMethod = keyof typeof CHAT_METHODS;

/** The values of one method's fields, by name. */
export type MethodValues<F extends readonly string[]> = { readonly [K in F[number]]: FormValue };

/** One method: sends it and resolves with the parsed answer, or undefined when the request failed. */
export type MethodCall<F extends readonly string[]> = (values: MethodValues<F>) => Promise<unknown>;

export interface Api {
  readonly user: { readonly [M in UserMethod]: MethodCall<(typeof USER_METHODS)[M]> };
  readonly chat: { readonly [M in ChatMethod]: MethodCall<(typeof CHAT_METHODS)[M]> };
}

export interface CatalogueOps {
  /** One typed function per method: `api.user.userChats({ id })`, `api.chat.limit_load({ ... })`. */
  readonly api: Api;
}

export function catalogueOps(sys: System): CatalogueOps {
  const capture = async (send: (handler: (answer: unknown) => void) => Promise<void>): Promise<unknown> => {
    let result: unknown = undefined;
    await send((answer) => {
      result = answer;
    });
    return result;
  };
  const user = Object.fromEntries(
    (Object.keys(USER_METHODS) as UserMethod[]).map((method) => [
      method,
      (values: Readonly<Record<string, FormValue>>) =>
        capture((handler) => sys.request(USER_FILE, methodFields(method, USER_METHODS[method], values), sys, handler)),
    ]),
  ) as unknown as Api['user'];
  const chat = Object.fromEntries(
    (Object.keys(CHAT_METHODS) as ChatMethod[]).map((method) => [
      method,
      (values: Readonly<Record<string, FormValue>>) =>
        capture((handler) => sys.chatRequest(methodFields(method, CHAT_METHODS[method], values), sys, handler)),
    ]),
  ) as unknown as Api['chat'];
  return { api: { user, chat } };
}
