package app.lunivo.chat.confirm;

import androidx.appcompat.app.AppCompatActivity;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's own `Confirm` service. `openConfirm` takes the five texts of a question and answers
 * `{ data }`, a JSON text with the field `body`: "cancel", "other", "confirm" or "".
 */
@CapacitorPlugin(name = "Confirm")
public class ConfirmPlugin extends Plugin {

    @PluginMethod
    public void openConfirm(final PluginCall call) {
        final AppCompatActivity activity = getActivity();
        if (activity == null || activity.isFinishing()) {
            call.reject("App is finishing");
            return;
        }
        Confirm.ask(
            activity,
            call.getString("title", ""),
            call.getString("description", ""),
            call.getString("cancelButton", ""),
            call.getString("otherButton", ""),
            call.getString("confirmButton", ""),
            (body) -> {
                JSObject answer = new JSObject();
                answer.put("body", body);
                JSObject result = new JSObject();
                result.put("data", answer.toString());
                call.resolve(result);
            }
        );
    }
}
