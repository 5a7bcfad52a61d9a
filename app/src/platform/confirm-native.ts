// The confirm port over the app's own `Confirm` service.
import { Confirm } from '@/native/confirm-plugin';
import type { ConfirmService } from './confirm';

export const nativeConfirmService: ConfirmService = {
  openConfirm(title, description, cancelButton, otherButton, confirmButton, success, failure) {
    // Both handlers go to the same `then`, so an exception thrown inside `success` does not come
    // back as a call to `failure`.
    Confirm.openConfirm({ title, description, cancelButton, otherButton, confirmButton }).then(
      (result) => success(result?.data),
      (error: unknown) => failure(error),
    );
  },
};
