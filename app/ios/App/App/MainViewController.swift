import Capacitor
import UIKit

/// The app's web view: registers the app's own plugins, which live in this project.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(ConfirmPlugin())
    }
}
