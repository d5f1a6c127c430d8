package app.quillorbit.sessions

import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.util.Base64
import java.security.KeyStore
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/** Seals with an AES key that never leaves the phone's key store. */
internal class KeystoreSealer : Sealer {
  private fun key(): SecretKey {
    val store = KeyStore.getInstance(KEY_STORE).apply { load(null) }
    (store.getKey(ALIAS, null) as? SecretKey)?.let { return it }
    val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEY_STORE)
    generator.init(
      KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
        .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
        .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
        .setKeySize(256)
        .build(),
    )
    return generator.generateKey()
  }

  override fun seal(plain: String): String {
    val cipher = Cipher.getInstance(TRANSFORMATION).apply { init(Cipher.ENCRYPT_MODE, key()) }
    val sealed = cipher.doFinal(plain.toByteArray(Charsets.UTF_8))
    return encode(cipher.iv) + ":" + encode(sealed)
  }

  override fun open(sealed: String): String? = try {
    val (iv, data) = sealed.split(':', limit = 2).map { Base64.decode(it, Base64.NO_WRAP) }
    val cipher = Cipher.getInstance(TRANSFORMATION)
    cipher.init(Cipher.DECRYPT_MODE, key(), GCMParameterSpec(128, iv))
    String(cipher.doFinal(data), Charsets.UTF_8)
  } catch (_: Exception) {
    // A key lost with a reset of the key store: the app configures the reader again.
    null
  }

  private fun encode(bytes: ByteArray) = Base64.encodeToString(bytes, Base64.NO_WRAP)

  private companion object {
    const val KEY_STORE = "AndroidKeyStore"
    const val ALIAS = "quillorbit.reader"
    const val TRANSFORMATION = "AES/GCM/NoPadding"
  }
}
