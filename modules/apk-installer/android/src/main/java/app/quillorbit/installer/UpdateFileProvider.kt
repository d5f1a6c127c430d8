package app.quillorbit.installer

import androidx.core.content.FileProvider

/** A provider of its own, so that its manifest entry cannot clash with another library's. */
class UpdateFileProvider : FileProvider()
