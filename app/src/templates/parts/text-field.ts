// A text field bound to a value both ways, as `v-model` binds one: the field shows the value, and
// what is typed is written back, except while an input method is still composing a word (which is
// written once it is done). Bound here rather than with `v-model`, whose runtime (the model
// directives of every kind of field) would otherwise be part of the first screen's JavaScript, as
// every Vue feature any screen uses is.
import { onBeforeUnmount, onMounted, watch } from 'vue';
import type { Ref, WritableComputedRef } from 'vue';

export function useTextField(field: Ref<HTMLInputElement | null>, model: WritableComputedRef<string>): void {
  let composing = false;
  const typed = (): void => {
    if (!composing && field.value) model.value = field.value.value;
  };
  const composeStart = (): void => {
    composing = true;
  };
  const composeEnd = (): void => {
    if (!composing) return;
    composing = false;
    typed();
  };
  const show = (value: string): void => {
    if (field.value && !composing && field.value.value !== value) field.value.value = value;
  };
  const listeners: [string, () => void][] = [
    ['input', typed],
    ['compositionstart', composeStart],
    ['compositionend', composeEnd],
    ['change', composeEnd],
  ];
  let bound: HTMLInputElement | null = null;
  onMounted(() => {
    bound = field.value;
    for (const [type, listener] of listeners) bound?.addEventListener(type, listener);
    show(model.value);
  });
  onBeforeUnmount(() => {
    for (const [type, listener] of listeners) bound?.removeEventListener(type, listener);
  });
  watch(model, show, { flush: 'post' });
}
