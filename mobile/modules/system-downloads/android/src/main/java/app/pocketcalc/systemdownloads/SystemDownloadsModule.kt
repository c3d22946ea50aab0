package app.pocketcalc.systemdownloads

import android.app.DownloadManager
import android.content.Context
import android.net.Uri
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class SystemDownloadsModule : Module() {
  private val context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("SystemDownloads")

    // From Android 10 on a finished download of the public folder is known to the app only by
    // the address the manager answered, content://downloads/all_downloads/<id>: there is no path
    // the app may delete, and the manager removes its entry and the file together.
    AsyncFunction("remove") { location: String ->
      val address = Uri.parse(location)
      if (address.scheme != "content" || address.authority != "downloads") {
        throw NotADownloadException(location)
      }
      val id = address.lastPathSegment?.toLongOrNull() ?: throw NotADownloadException(location)
      val manager = context.getSystemService(Context.DOWNLOAD_SERVICE) as DownloadManager
      manager.remove(id)
    }
  }
}

private class NotADownloadException(location: String) :
  CodedException("$location is not an address the download manager gave")
