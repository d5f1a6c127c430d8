package org.unifiedpush.android.connector.data

class PushEndpoint(val url: String, val pubKeySet: PublicKeySet?, val temporary: Boolean)

class PublicKeySet(val pubKey: String, val auth: String)

class PushMessage(val content: ByteArray, val decrypted: Boolean)
