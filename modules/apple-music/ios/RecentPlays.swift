import BackgroundTasks
import ExpoModulesCore
import MediaPlayer
import Security

/// Songs of the media library played while the app was closed, reported as finished plays from a
/// background app refresh task. The system alone decides when the task runs; each run reports the
/// songs whose last-played date is newer than the last one reported, oldest first.
enum RecentPlays {
  static let taskIdentifier = "app.quillorbit.recent-plays"
  /// The earliest the next look may come; the system usually waits longer.
  private static let interval: TimeInterval = 60 * 60
  /// A play this recent may still be the one the app reports live: it waits for the next look.
  private static let settle: TimeInterval = 120
  private static let sinceKey = "quillorbit.recentPlays.since"
  private static let keychainService = "app.quillorbit.recent-plays"

  private struct Target: Codable {
    let apiUrl: String
    let deviceToken: String
  }

  /// Called while the app finishes launching: the system requires every handler by then.
  static func registerTask() {
    _ = BGTaskScheduler.shared.register(forTaskWithIdentifier: taskIdentifier, using: nil) { task in
      guard let refresh = task as? BGAppRefreshTask else {
        task.setTaskCompleted(success: false)
        return
      }
      run(refresh)
    }
  }

  /// Keeps where to report (the device token in the keychain) and asks for the first look.
  static func configure(apiUrl: String, deviceToken: String) {
    guard let data = try? JSONEncoder().encode(Target(apiUrl: apiUrl, deviceToken: deviceToken)) else { return }
    storeSecret(data)
    // Plays from before the first configuration are the server's own business (its Apple Music poll).
    if UserDefaults.standard.object(forKey: sinceKey) == nil {
      UserDefaults.standard.set(Date(), forKey: sinceKey)
    }
    schedule()
  }

  static func clear() {
    deleteSecret()
    UserDefaults.standard.removeObject(forKey: sinceKey)
    BGTaskScheduler.shared.cancel(taskRequestWithIdentifier: taskIdentifier)
  }

  private static func schedule() {
    let request = BGAppRefreshTaskRequest(identifier: taskIdentifier)
    request.earliestBeginDate = Date(timeIntervalSinceNow: interval)
    // Fails in the simulator and when the user turned Background App Refresh off; nothing to do then.
    try? BGTaskScheduler.shared.submit(request)
  }

  private static func run(_ task: BGAppRefreshTask) {
    schedule()
    let work = Task {
      let done = await reportNewPlays()
      task.setTaskCompleted(success: done)
    }
    task.expirationHandler = { work.cancel() }
  }

  /// Reports the library's songs played since the last look; false when it has to stop early.
  private static func reportNewPlays() async -> Bool {
    guard MPMediaLibrary.authorizationStatus() == .authorized,
          let data = readSecret(),
          let target = try? JSONDecoder().decode(Target.self, from: data),
          let since = UserDefaults.standard.object(forKey: sinceKey) as? Date
    else { return true }
    let until = Date(timeIntervalSinceNow: -settle)
    let played = (MPMediaQuery.songs().items ?? [])
      .compactMap { item -> (Date, MPMediaItem)? in
        guard let at = item.lastPlayedDate, at > since, at <= until, item.title != nil,
              item.playbackDuration > 0
        else { return nil }
        return (at, item)
      }
      .sorted { $0.0 < $1.0 }
    for (at, item) in played {
      if Task.isCancelled { return false }
      switch await send(report(of: item, playedUntil: at), to: target) {
      case .sent:
        UserDefaults.standard.set(at, forKey: sinceKey)
      case .refused:
        // The device token is gone; the app configures a new one when it is next opened.
        deleteSecret()
        return true
      case .failed:
        return false
      }
    }
    return true
  }

  /// A finished play: the song from its start, which lies its length before its last-played date.
  private static func report(of item: MPMediaItem, playedUntil at: Date) -> [String: Any] {
    let durationMs = Int((item.playbackDuration * 1000).rounded())
    let album = item.albumTitle ?? ""
    return [
      "app": "com.apple.Music",
      "appName": "Apple Music",
      "state": "playing",
      "track": [
        "title": item.title ?? "",
        "artist": item.artist ?? "",
        "album": album.isEmpty ? NSNull() : album,
        "durationMs": durationMs,
      ] as [String: Any],
      "positionMs": 0,
      "positionAt": Int((at.timeIntervalSince1970 * 1000).rounded()) - durationMs,
    ]
  }

  private enum Outcome { case sent, refused, failed }

  private static func send(_ body: [String: Any], to target: Target) async -> Outcome {
    guard let url = URL(string: "\(target.apiUrl)/devices/now-playing"),
          let json = try? JSONSerialization.data(withJSONObject: body)
    else { return .failed }
    var request = URLRequest(url: url, timeoutInterval: 15)
    request.httpMethod = "POST"
    request.setValue("application/json", forHTTPHeaderField: "Content-Type")
    request.setValue("Bearer \(target.deviceToken)", forHTTPHeaderField: "Authorization")
    request.httpBody = json
    guard let (_, response) = try? await URLSession.shared.data(for: request),
          let status = (response as? HTTPURLResponse)?.statusCode
    else { return .failed }
    if status == 401 { return .refused }
    return (200..<300).contains(status) ? .sent : .failed
  }

  // The device token lives in the keychain, readable once the phone was first unlocked (background
  // tasks run then) and never copied to another phone.
  private static var secretQuery: [String: Any] {
    [kSecClass as String: kSecClassGenericPassword, kSecAttrService as String: keychainService]
  }

  private static func storeSecret(_ data: Data) {
    deleteSecret()
    var item = secretQuery
    item[kSecValueData as String] = data
    item[kSecAttrAccessible as String] = kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly
    SecItemAdd(item as CFDictionary, nil)
  }

  private static func readSecret() -> Data? {
    var query = secretQuery
    query[kSecReturnData as String] = true
    query[kSecMatchLimit as String] = kSecMatchLimitOne
    var result: AnyObject?
    guard SecItemCopyMatching(query as CFDictionary, &result) == errSecSuccess else { return nil }
    return result as? Data
  }

  private static func deleteSecret() {
    SecItemDelete(secretQuery as CFDictionary)
  }
}

/// Registers the background task while the app finishes launching, as the system requires.
public class RecentPlaysAppDelegate: ExpoAppDelegateSubscriber {
  public func application(
    _ application: UIApplication,
    didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil
  ) -> Bool {
    RecentPlays.registerTask()
    return true
  }
}
