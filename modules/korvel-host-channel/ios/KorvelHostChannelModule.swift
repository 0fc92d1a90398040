import ExpoModulesCore

// iOS gives an app no public call that sends itself to the background: only the person can
// leave it (home gesture or app switcher). The channel therefore answers false here, and
// background tracking relies on the location background mode, not on this call.
public class KorvelHostChannelModule: Module {
  public func definition() -> ModuleDefinition {
    Name("KorvelHostChannel")

    AsyncFunction("moveToBackground") { () -> Bool in
      return false
    }
  }
}
