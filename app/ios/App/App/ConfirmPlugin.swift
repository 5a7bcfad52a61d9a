import Capacitor
import UIKit

/// The app's own `Confirm` service: a question with up to three buttons (cancel, other, confirm),
/// a button with an empty label left out. `openConfirm` answers `{ data }`, a JSON text with the
/// field `body`: the pressed button's "cancel", "other" or "confirm", or "" for a question with no
/// button at all (one that nothing could close).
@objc(ConfirmPlugin)
public class ConfirmPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ConfirmPlugin"
    public let jsName = "Confirm"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "openConfirm", returnType: CAPPluginReturnPromise)
    ]

    @objc public func openConfirm(_ call: CAPPluginCall) {
        let title = call.getString("title") ?? ""
        let description = call.getString("description") ?? ""
        let all: [(label: String, body: String, style: UIAlertAction.Style)] = [
            (call.getString("cancelButton") ?? "", "cancel", .cancel),
            (call.getString("otherButton") ?? "", "other", .default),
            (call.getString("confirmButton") ?? "", "confirm", .default)
        ]
        let buttons = all.filter { !$0.label.isEmpty }
        if buttons.isEmpty {
            call.resolve(["data": ConfirmPlugin.answer("")])
            return
        }
        DispatchQueue.main.async { [weak self] in
            guard let viewController = self?.bridge?.viewController else {
                call.reject("No view to show the question on")
                return
            }
            let alert = UIAlertController(title: title, message: description, preferredStyle: .alert)
            for button in buttons {
                alert.addAction(UIAlertAction(title: button.label, style: button.style) { _ in
                    call.resolve(["data": ConfirmPlugin.answer(button.body)])
                })
            }
            viewController.present(alert, animated: true, completion: nil)
        }
    }

    private static func answer(_ body: String) -> String {
        return "{\"body\":\"\(body)\"}"
    }
}
