package fr.korvel.hostchannel

import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The host side of the app's channel: "moveToBackground" sends the whole task behind the
 * launcher, as the home button would. The activity is not finished, so the JS runtime, the
 * foreground tracking service and its permanent notification keep running, and the app comes
 * back exactly where it was.
 */
class KorvelHostChannelModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KorvelHostChannel")

    // Task and activity calls belong on the main thread.
    AsyncFunction("moveToBackground") {
      // No activity means nothing is in the foreground: there is nothing to move.
      val activity = appContext.currentActivity ?: return@AsyncFunction false
      // nonRoot = true: move the task whichever of its activities is on top. Never finish().
      activity.moveTaskToBack(true)
    }.runOnQueue(Queues.MAIN)
  }
}
