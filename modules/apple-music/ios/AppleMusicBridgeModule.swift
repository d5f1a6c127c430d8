import ExpoModulesCore
import MediaPlayer
import MusicKit

let onNowPlayingChange = "onNowPlayingChange"

/// Apple Music on the iPhone: MusicKit's authorisation and user token, and what the system
/// music player has loaded. What gets reported, and when, is decided by the app.
public class AppleMusicBridgeModule: Module {
  private var observers: [NSObjectProtocol] = []

  public func definition() -> ModuleDefinition {
    Name("AppleMusicBridge")

    Events(onNowPlayingChange)

    Function("authorizationStatus") { () -> String in
      Self.text(of: MusicAuthorization.currentStatus)
    }

    AsyncFunction("requestAuthorization") { () async -> String in
      Self.text(of: await MusicAuthorization.request())
    }

    AsyncFunction("getUserToken") { (developerToken: String) async throws -> String in
      try await DefaultMusicTokenProvider().userToken(for: developerToken, options: [])
    }

    AsyncFunction("getNowPlaying") { () -> [String: Any?] in
      Self.nowPlaying()
    }.runOnQueue(.main)

    // While the app is closed, songs played meanwhile are reported with this device token.
    Function("configureRecentPlays") { (apiUrl: String, deviceToken: String) in
      RecentPlays.configure(apiUrl: apiUrl, deviceToken: deviceToken)
    }

    Function("clearRecentPlays") {
      RecentPlays.clear()
    }

    OnStartObserving {
      self.startObserving()
    }

    OnStopObserving {
      self.stopObserving()
    }
  }

  private func startObserving() {
    DispatchQueue.main.async {
      guard self.observers.isEmpty else { return }
      let player = MPMusicPlayerController.systemMusicPlayer
      player.beginGeneratingPlaybackNotifications()
      let names: [Notification.Name] = [
        .MPMusicPlayerControllerNowPlayingItemDidChange,
        .MPMusicPlayerControllerPlaybackStateDidChange,
      ]
      self.observers = names.map { name in
        NotificationCenter.default.addObserver(forName: name, object: player, queue: .main) { [weak self] _ in
          self?.sendEvent(onNowPlayingChange, Self.nowPlaying())
        }
      }
    }
  }

  private func stopObserving() {
    DispatchQueue.main.async {
      self.observers.forEach { NotificationCenter.default.removeObserver($0) }
      self.observers = []
      MPMusicPlayerController.systemMusicPlayer.endGeneratingPlaybackNotifications()
    }
  }

  private static func text(of status: MusicAuthorization.Status) -> String {
    switch status {
    case .notDetermined: return "notDetermined"
    case .authorized: return "authorized"
    case .restricted: return "restricted"
    case .denied: return "denied"
    @unknown default: return "denied"
    }
  }

  /// The player's state and, when a song is loaded, its title, artist, album and duration.
  private static func nowPlaying() -> [String: Any?] {
    let player = MPMusicPlayerController.systemMusicPlayer
    let state: String
    switch player.playbackState {
    case .playing, .seekingForward, .seekingBackward: state = "playing"
    case .paused, .interrupted: state = "paused"
    default: state = "stopped"
    }
    guard let item = player.nowPlayingItem, let title = item.title else {
      return ["state": state]
    }
    return [
      "state": state,
      "title": title,
      "artist": item.artist ?? "",
      "album": item.albumTitle ?? "",
      "durationMs": item.playbackDuration * 1000,
    ]
  }
}
