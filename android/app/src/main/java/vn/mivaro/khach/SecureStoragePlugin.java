package vn.mivaro.khach;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import java.security.InvalidKeyException;
import javax.crypto.BadPaddingException;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Secure key-value storage: each value is sealed with AES-GCM under a key that
 * lives in the Android Keystore and never leaves it; the sealed bytes are kept
 * in app-private shared preferences.
 */
@CapacitorPlugin(name = "MivaroSecureStorage")
public class SecureStoragePlugin extends Plugin {

    private static final String KEY_ALIAS = "mivaro.secure.v1";
    private static final String PREFS = "mivaro_secure";
    private static final int IV_BYTES = 12;

    private SharedPreferences prefs() {
        return getContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    private SecretKey key() throws Exception {
        KeyStore ks = KeyStore.getInstance("AndroidKeyStore");
        ks.load(null);
        if (ks.containsAlias(KEY_ALIAS)) {
            return ((KeyStore.SecretKeyEntry) ks.getEntry(KEY_ALIAS, null)).getSecretKey();
        }
        KeyGenerator gen = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, "AndroidKeyStore");
        gen.init(
            new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        );
        return gen.generateKey();
    }

    private String seal(String plain) throws Exception {
        Cipher c = Cipher.getInstance("AES/GCM/NoPadding");
        c.init(Cipher.ENCRYPT_MODE, key());
        byte[] iv = c.getIV();
        byte[] data = c.doFinal(plain.getBytes(StandardCharsets.UTF_8));
        ByteBuffer out = ByteBuffer.allocate(iv.length + data.length);
        out.put(iv).put(data);
        return Base64.encodeToString(out.array(), Base64.NO_WRAP);
    }

    private String open(String sealed) throws Exception {
        byte[] all = Base64.decode(sealed, Base64.NO_WRAP);
        Cipher c = Cipher.getInstance("AES/GCM/NoPadding");
        c.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(128, all, 0, IV_BYTES));
        byte[] plain = c.doFinal(all, IV_BYTES, all.length - IV_BYTES);
        return new String(plain, StandardCharsets.UTF_8);
    }

    @PluginMethod
    public void get(PluginCall call) {
        String k = call.getString("key");
        if (k == null) {
            call.reject("key is required");
            return;
        }
        String sealed = prefs().getString(k, null);
        String plain = null;
        if (sealed != null) {
            try {
                plain = open(sealed);
            } catch (BadPaddingException | InvalidKeyException | IllegalArgumentException unreadable) {
                // A value this phone's Keystore key cannot open (restored from another phone, or the key
                // was reset): it is worth nothing, so it goes, and the read answers "nothing stored".
                prefs().edit().remove(k).apply();
            } catch (Exception e) {
                call.reject("secure storage read failed", e);
                return;
            }
        }
        JSObject ret = new JSObject();
        ret.put("value", plain == null ? JSObject.NULL : plain);
        call.resolve(ret);
    }

    @PluginMethod
    public void set(PluginCall call) {
        String k = call.getString("key");
        String v = call.getString("value");
        if (k == null || v == null) {
            call.reject("key and value are required");
            return;
        }
        try {
            prefs().edit().putString(k, seal(v)).apply();
            call.resolve();
        } catch (Exception e) {
            call.reject("secure storage write failed", e);
        }
    }

    @PluginMethod
    public void remove(PluginCall call) {
        String k = call.getString("key");
        if (k == null) {
            call.reject("key is required");
            return;
        }
        prefs().edit().remove(k).apply();
        call.resolve();
    }
}
