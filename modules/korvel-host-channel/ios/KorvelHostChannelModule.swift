import ExpoModulesCore

// iOS gives an app no public call that sends itself to the background: only the person can
// leave it (home gesture or app switcher). The channel therefore answers false here, and
// background tracking relies on the location background mode, not on this call.
//
// iOS has no wake locks: while the location background mode delivers updates, the app is kept
// running, and a force-quit ends the process with everything in it. The wake-lock calls exist so
// that both platforms share one module surface; they hold nothing and answer false, and the
// task-removed event is never sent.
public class KorvelHostChannelModule: Module {
  public func definition() -> ModuleDefinition {
    Name("KorvelHostChannel")

    Events("onTrackingTaskRemoved")

    AsyncFunction("moveToBackground") { () -> Bool in
      return false
    }

    Function("holdTrackingWakeLock") { (timeoutMs: Double) -> Bool in
      return false
    }

    Function("releaseTrackingWakeLock") { () -> Bool in
      return false
    }

    Function("isTrackingWakeLockHeld") { () -> Bool in
      return false
    }

    Function("watchTaskRemoval") { () -> Bool in
      return false
    }

    Function("stopWatchingTaskRemoval") { () -> Bool in
      return false
    }
  }
}
