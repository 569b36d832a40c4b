import UIKit
import WebKit
import Capacitor

@UIApplicationMain
class AppDelegate: UIResponder, UIApplicationDelegate {

    var window: UIWindow?

    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        // Override point for customization after application launch.
        return true
    }

    func applicationWillResignActive(_ application: UIApplication) {
        // Sent when the application is about to move from active to inactive state. This can occur for certain types of temporary interruptions (such as an incoming phone call or SMS message) or when the user quits the application and it begins the transition to the background state.
        // Use this method to pause ongoing tasks, disable timers, and invalidate graphics rendering callbacks. Games should use this method to pause the game.
    }

    func applicationDidEnterBackground(_ application: UIApplication) {
        // Use this method to release shared resources, save user data, invalidate timers, and store enough application state information to restore your application to its current state in case it is terminated later.
        // If your application supports background execution, this method is called instead of applicationWillTerminate: when the user quits.
    }

    func applicationWillEnterForeground(_ application: UIApplication) {
        // Called as part of the transition from the background to the active state; here you can undo many of the changes made on entering the background.
    }

    func applicationDidBecomeActive(_ application: UIApplication) {
        // Restart any tasks that were paused (or not yet started) while the application was inactive. If the application was previously in the background, optionally refresh the user interface.
    }

    func applicationWillTerminate(_ application: UIApplication) {
        // Called when the application is about to terminate. Save data if appropriate. See also applicationDidEnterBackground:.
    }

    func application(_ application: UIApplication,
                     configurationForConnecting connectingSceneSession: UISceneSession,
                     options: UIScene.ConnectionOptions) -> UISceneConfiguration {
        let config = UISceneConfiguration(name: "Default Configuration",
                                          sessionRole: connectingSceneSession.role)
        config.delegateClass = SceneDelegate.self
        return config
    }

}

/// Capacitor's view controller, with the chat client's frame kept away from the native side: only the
/// app's own page may call the plugins, and only the chat client's page may ask for the camera and
/// microphone.
class MainViewController: CAPBridgeViewController {
    private var chatFrameDelegate: ChatFrameUIDelegate?

    override func capacitorDidLoad() {
        super.capacitorDidLoad()
        bridge?.registerPluginInstance(ConsentValuesPlugin())
        guard let webView = webView else { return }
        let origin = bridge?.config.getPluginConfig("ChatFrame").getString("origin").flatMap { URL(string: $0) }
        if let inner = webView.uiDelegate {
            let delegate = ChatFrameUIDelegate(inner: inner, chatOrigin: origin)
            chatFrameDelegate = delegate
            webView.uiDelegate = delegate
        }
        if let handler = webView.navigationDelegate as? WKScriptMessageHandler {
            let controller = webView.configuration.userContentController
            controller.removeScriptMessageHandler(forName: "bridge")
            controller.add(MainFrameOnly(inner: handler), name: "bridge")
        }
    }
}

/// Passes on the bridge's messages from the app's own page; frames inside it are outside pages.
final class MainFrameOnly: NSObject, WKScriptMessageHandler {
    private weak var inner: WKScriptMessageHandler?

    init(inner: WKScriptMessageHandler) {
        self.inner = inner
    }

    func userContentController(_ userContentController: WKUserContentController, didReceive message: WKScriptMessage) {
        guard message.frameInfo.isMainFrame else { return }
        inner?.userContentController(userContentController, didReceive: message)
    }
}

/// Leaves every web view question to Capacitor's handler but who may use the camera and microphone:
/// the chat client's frame, and nothing else.
final class ChatFrameUIDelegate: NSObject, WKUIDelegate {
    private weak var inner: WKUIDelegate?
    private let chatOrigin: URL?

    init(inner: WKUIDelegate, chatOrigin: URL?) {
        self.inner = inner
        self.chatOrigin = chatOrigin
    }

    override func responds(to aSelector: Selector!) -> Bool {
        return super.responds(to: aSelector) || (inner?.responds(to: aSelector) ?? false)
    }

    override func forwardingTarget(for aSelector: Selector!) -> Any? {
        if let inner = inner, inner.responds(to: aSelector) {
            return inner
        }
        return super.forwardingTarget(for: aSelector)
    }

    @available(iOS 15.0, *)
    func webView(_ webView: WKWebView,
                 requestMediaCapturePermissionFor origin: WKSecurityOrigin,
                 initiatedByFrame frame: WKFrameInfo,
                 type: WKMediaCaptureType,
                 decisionHandler: @escaping (WKPermissionDecision) -> Void) {
        // `origin` is the top-level page's (the app's own); the frame that asks is the one that counts.
        decisionHandler(isChatOrigin(frame.securityOrigin) ? .prompt : .deny)
    }

    private func isChatOrigin(_ origin: WKSecurityOrigin) -> Bool {
        guard let chat = chatOrigin, let host = chat.host, let scheme = chat.scheme else { return false }
        return origin.protocol.lowercased() == scheme.lowercased()
            && origin.host.lowercased() == host.lowercased()
            && portOf(origin.port, scheme: origin.protocol) == portOf(chat.port ?? 0, scheme: scheme)
    }

    private func portOf(_ port: Int, scheme: String) -> Int {
        if port != 0 { return port }
        return scheme.lowercased() == "http" ? 80 : 443
    }
}

/// The IAB TCF values Google's consent SDK stores in the standard defaults, for the page to tell
/// consent from refusal (src/platform/native/consent.ts). Only keys named IABTCF_… are read.
@objc(ConsentValuesPlugin)
public class ConsentValuesPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ConsentValuesPlugin"
    public let jsName = "ConsentValues"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "read", returnType: CAPPluginReturnPromise)
    ]

    @objc func read(_ call: CAPPluginCall) {
        let keys = call.getArray("keys", String.self) ?? []
        var values: [String: Any] = [:]
        for key in keys where key.hasPrefix("IABTCF_") {
            values[key] = UserDefaults.standard.object(forKey: key) ?? NSNull()
        }
        call.resolve(["values": values])
    }
}
