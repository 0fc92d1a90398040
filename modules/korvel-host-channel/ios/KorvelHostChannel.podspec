Pod::Spec.new do |s|
  s.name           = 'KorvelHostChannel'
  s.version        = '1.0.0'
  s.summary        = 'The Korvel app channel: moveToBackground'
  s.description    = 'The Korvel app channel. iOS has no call to move an app to the background, so moveToBackground answers false.'
  s.author         = 'Korvel'
  s.platforms      = {
    :ios => '16.4'
  }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = "**/*.{h,m,swift}"
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
