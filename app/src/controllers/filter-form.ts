// The filter sheet's form. A fresh one is made at every opening of the sheet: both boxes unticked,
// the name empty, and no filter record until the user touches a box or types in the name field.
import { reactive } from 'vue';
import type { UserFilter } from '@/services/people/people-lists';

export interface FilterForm {
  /** What the controls show. */
  female: boolean;
  male: boolean;
  username: string;
  /** The filter record: absent until something was touched; then only the touched fields. */
  filter: UserFilter | undefined;
  /** A box was ticked or unticked. */
  tick(box: 'female' | 'male', checked: boolean): void;
  /** The name field's text changed. */
  type(text: string): void;
}

export function createFilterForm(): FilterForm {
  const form: FilterForm = reactive({
    female: false,
    male: false,
    username: '',
    filter: undefined,
    tick(box: 'female' | 'male', checked: boolean) {
      form[box] = checked;
      form.filter = { ...form.filter, [box]: checked };
    },
    type(text: string) {
      form.username = text;
      form.filter = { ...form.filter, username: text.trim() };
    },
  }) as FilterForm;
  return form;
}
