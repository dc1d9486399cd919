{
  "targets": [
    {
      "target_name": "shared_port",
      "sources": ["shared_port.c"]
    }
  ]
}
