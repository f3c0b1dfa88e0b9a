package app.petbox.mpv

import android.content.Context
import android.util.Log
import android.view.SurfaceHolder
import android.view.SurfaceView
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.views.ExpoView
import `is`.xyz.mpv.MPVLib

/**
 * libmpv behind the app's player interface: create, volume, properties by name, open, error
 * events, the first frame, a view and dispose. libmpv's Android binding holds one player per
 * process, so there is one player id at a time; the page disposes the old player before it
 * creates the next. Only error-level messages are requested, and their text goes to the app
 * (which hides any address user info) and never to logcat: the address carries the password.
 */
class KivoraMpvModule : Module() {
  companion object {
    /** A libmpv player exists: only then may a surface be attached to it. */
    @Volatile var live = false
  }

  private var current: Int? = null
  private var nextId = 1
  private var videoConfigured = false
  private var view: KivoraMpvView? = null

  private val events = object : MPVLib.EventObserver {
    override fun eventProperty(property: String) {}
    override fun eventProperty(property: String, value: Long) {}
    override fun eventProperty(property: String, value: Boolean) {}
    override fun eventProperty(property: String, value: String) {}
    override fun eventProperty(property: String, value: Double) {}
    override fun event(eventId: Int) {
      val id = current ?: return
      when (eventId) {
        MPVLib.mpvEventId.MPV_EVENT_VIDEO_RECONFIG -> videoConfigured = true
        MPVLib.mpvEventId.MPV_EVENT_PLAYBACK_RESTART ->
          if (videoConfigured) sendEvent("onFirstFrame", mapOf("playerId" to id))
      }
    }
  }

  private val logs = object : MPVLib.LogObserver {
    override fun logMessage(prefix: String, level: Int, text: String) {
      val id = current ?: return
      if (level <= MPVLib.mpvLogLevel.MPV_LOG_LEVEL_ERROR) {
        sendEvent("onPlayerError", mapOf("playerId" to id, "text" to "$prefix: ${text.trim()}"))
      }
    }
  }

  private fun requirePlayer(playerId: Int) {
    if (current != playerId) throw CodedException("mpv", "播放器已结束", null)
  }

  override fun definition() = ModuleDefinition {
    Name("KivoraMpv")
    Events("onPlayerError", "onFirstFrame")

    AsyncFunction("create") { mediaTitle: String ->
      if (current != null) throw CodedException("mpv", "播放器正在使用", null)
      val context: Context = appContext.reactContext ?: throw CodedException("mpv", "播放器不可用", null)
      MPVLib.create(context)
      MPVLib.setOptionString("vo", "gpu")
      MPVLib.setOptionString("gpu-context", "android")
      MPVLib.setOptionString("hwdec", "mediacodec-copy")
      MPVLib.setOptionString("ao", "audiotrack,opensles")
      MPVLib.setOptionString("terminal", "no")
      MPVLib.setOptionString("msg-level", "all=error")
      MPVLib.setOptionString("force-media-title", mediaTitle)
      MPVLib.setOptionString("idle", "yes")
      MPVLib.init()
      MPVLib.addObserver(events)
      MPVLib.addLogObserver(logs)
      videoConfigured = false
      val id = nextId++
      current = id
      live = true
      view?.attach()
      id
    }

    AsyncFunction("setVolume") { playerId: Int, volume: Double ->
      requirePlayer(playerId)
      MPVLib.setPropertyDouble("volume", volume)
    }

    AsyncFunction("setProperty") { playerId: Int, name: String, value: String ->
      requirePlayer(playerId)
      MPVLib.setPropertyString(name, value)
    }

    AsyncFunction("open") { playerId: Int, uri: String ->
      requirePlayer(playerId)
      videoConfigured = false
      MPVLib.command(arrayOf("loadfile", uri))
    }

    AsyncFunction("dispose") { playerId: Int ->
      if (current != playerId) return@AsyncFunction
      current = null
      view?.detach()
      live = false
      MPVLib.removeLogObserver(logs)
      MPVLib.removeObserver(events)
      MPVLib.destroy()
    }

    View(KivoraMpvView::class) {
      Prop("playerId") { v: KivoraMpvView, _: Int ->
        view = v
        if (current != null) v.attach()
      }
      OnViewDestroys { v: KivoraMpvView ->
        v.detach()
        if (view === v) view = null
      }
    }
  }
}

/** The surface libmpv draws into, the picture fitted inside on black. */
class KivoraMpvView(context: Context, appContext: AppContext) : ExpoView(context, appContext), SurfaceHolder.Callback {
  private val surface = SurfaceView(context)
  private var attached = false

  init {
    setBackgroundColor(android.graphics.Color.BLACK)
    keepScreenOn = true
    surface.holder.addCallback(this)
    addView(surface, LayoutParams(LayoutParams.MATCH_PARENT, LayoutParams.MATCH_PARENT))
  }

  fun attach() {
    val holder = surface.holder
    if (attached || !KivoraMpvModule.live || holder.surface == null || !holder.surface.isValid) return
    MPVLib.attachSurface(holder.surface)
    MPVLib.setOptionString("force-window", "yes")
    MPVLib.setOptionString("vo", "gpu")
    attached = true
  }

  fun detach() {
    if (!attached) return
    attached = false
    try {
      MPVLib.setPropertyString("vo", "null")
      MPVLib.setOptionString("force-window", "no")
      MPVLib.detachSurface()
    } catch (e: Exception) {
      Log.w("KivoraMpv", "surface not detached")
    }
  }

  override fun surfaceCreated(holder: SurfaceHolder) = attach()
  override fun surfaceChanged(holder: SurfaceHolder, format: Int, width: Int, height: Int) {
    if (attached) MPVLib.setPropertyString("android-surface-size", "${width}x$height")
  }
  override fun surfaceDestroyed(holder: SurfaceHolder) = detach()
}
