package app.lunivo.chat.confirm;

import android.app.AlertDialog;
import android.content.Context;
import android.os.Handler;
import android.os.Looper;

/**
 * A question with up to three buttons: cancel (negative), other (neutral) and confirm (positive).
 * A button with an empty label is left out. The answer is the body of the button pressed, or ""
 * when the dialog was closed without one (the back key); a tap beside the dialog does nothing.
 */
public final class Confirm {

    public interface OnAnswer {
        void onAnswer(String body);
    }

    private Confirm() {}

    public static void ask(
        final Context context,
        final String title,
        final String description,
        final String cancelButton,
        final String otherButton,
        final String confirmButton,
        final OnAnswer listener
    ) {
        new Handler(Looper.getMainLooper()).post(() -> {
            AlertDialog.Builder builder = new AlertDialog.Builder(context).setTitle(title).setMessage(description);
            if (!cancelButton.isEmpty()) {
                builder.setNegativeButton(cancelButton, (dialog, which) -> listener.onAnswer("cancel"));
            }
            if (!otherButton.isEmpty()) {
                builder.setNeutralButton(otherButton, (dialog, which) -> listener.onAnswer("other"));
            }
            if (!confirmButton.isEmpty()) {
                builder.setPositiveButton(confirmButton, (dialog, which) -> listener.onAnswer("confirm"));
            }
            // Called for the back key only: a button closes the dialog without cancelling it.
            builder.setOnCancelListener((dialog) -> listener.onAnswer(""));
            AlertDialog dialog = builder.create();
            dialog.setCanceledOnTouchOutside(false);
            dialog.show();
        });
    }
}
