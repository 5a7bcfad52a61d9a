// The server method catalogue: every method of both endpoints, with its fields in the order they
// are sent (made from the protocol's definitions, as plain data: the bundle carries no schema
// code), and one typed function per method built from it. `method` always goes last. A method is
// known by its endpoint and its name together: `insert` and `updateState` exist at both.
import { CHAT_FIELD_ORDER, PHOTO_UPLOAD_FIELD_ORDER, USER_FIELD_ORDER } from '@lunivo/protocol/field-order';
import type { FormValue } from './form';
import { USER_FILE, methodFields } from './method-fields';
import type { ChatFields, ChatMethod, UserFields, UserMethod } from './protocol-types';
import type { System } from '../system';

export { USER_FILE, methodFields };


/** Methods at "user.php" (sent with `request`): the fields before `method`, in order. */
export const USER_METHODS = USER_FIELD_ORDER;

/** Methods at `chat_url` (sent with `chatRequest`): the fields before `method`, in order. */
export const CHAT_METHODS = CHAT_FIELD_ORDER;

/** The form fields of the photo upload to `photo_url`, after the file part, in order (no `method`). */
export const PHOTO_UPLOAD_FIELDS = PHOTO_UPLOAD_FIELD_ORDER;

export type { UserMethod, ChatMethod };

/**
 * The field order holds exactly the protocol's fields of each method (both are made from the same
 * definitions): a method whose fields differ fails the type check here, by its name.
 */
type SameNames<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Mismatched<Order extends Readonly<Record<string, readonly string[]>>, Fields extends { [M in keyof Order]: unknown }> = {
  [M in keyof Order]: SameNames<Order[M][number], keyof Fields[M]> extends true ? never : M;
}[keyof Order];
type NoneMismatched<M> = [M] extends [never] ? true : M;
const userOrderMatches: NoneMismatched<Mismatched<typeof USER_METHODS, { [M in UserMethod]: UserFields<M> }>> = true;
const chatOrderMatches: NoneMismatched<Mismatched<typeof CHAT_METHODS, { [M in ChatMethod]: ChatFields<M> }>> = true;
void [userOrderMatches, chatOrderMatches];

/**
 * One method: sends it and resolves with the parsed answer as it came (`unknown`: the caller checks
 * it, into the method's `UserAnswer`/`ChatAnswer`), or undefined when the request failed.
 */
export type MethodCall<V> = (values: V) => Promise<unknown>;

export interface Api {
  readonly user: { readonly [M in UserMethod]: MethodCall<UserFields<M>> };
  readonly chat: { readonly [M in ChatMethod]: MethodCall<ChatFields<M>> };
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
